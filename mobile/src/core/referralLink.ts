// Referral links (…/r/QL-code?side=left|right) that open the app are kept until
// the account is created, which sends them along.
import { deepLinks } from '../platform/linking';
import { preferences } from '../platform/preferences';
import { PREF_REF_CODE, PREF_REF_SIDE } from './config';
import { debugLog } from './debugLog';

const FACILITY = 'expo-linking';

interface ParsedLink {
  scheme: string;
  authority: string | null;
  segments: string[];
  query: Map<string, string>;
}

function decode(component: string): string {
  return decodeURIComponent(component.replace(/\+/g, ' '));
}

function parseLink(link: string): ParsedLink {
  let rest = link.split('#')[0];
  const schemeMatch = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(rest);
  const scheme = schemeMatch ? schemeMatch[1].toLowerCase() : '';
  if (schemeMatch) rest = rest.slice(schemeMatch[0].length);

  let authority: string | null = null;
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?]/);
    authority = end < 0 ? rest.slice(2) : rest.slice(2, 2 + end);
    rest = end < 0 ? '' : rest.slice(2 + end);
  }

  const q = rest.indexOf('?');
  const path = q < 0 ? rest : rest.slice(0, q);
  const queryText = q < 0 ? '' : rest.slice(q + 1);

  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  const segments = trimmed === '' ? [] : trimmed.split('/').map((s) => decodeURIComponent(s));

  const query = new Map<string, string>();
  for (const pair of queryText.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    query.set(key, eq < 0 ? '' : decode(pair.slice(eq + 1)));
  }
  return { scheme, authority, segments, query };
}

function isReferralPath(segments: string[]): boolean {
  return segments.length >= 2 && segments[0] === 'r' && segments[1].startsWith('QL-');
}

/** The referral code named by a link's path, or null when the link is not a referral link. */
function referralCode(link: ParsedLink): string | null {
  if (isReferralPath(link.segments)) return link.segments[1];
  // The app's own scheme writes quorila://r/QL-…, where "r" lands in the host part.
  if (link.scheme !== 'http' && link.scheme !== 'https' && link.authority) {
    const segments = [decodeURIComponent(link.authority), ...link.segments];
    if (isReferralPath(segments)) return segments[1];
  }
  return null;
}

/** Stores the referral code (and side) of an accepted link. Never fails. */
export async function _saveRefFromUri(uri: string | null | undefined): Promise<void> {
  if (uri === null || uri === undefined) return;
  try {
    const link = parseLink(uri);
    const code = referralCode(link);
    if (code === null) return;
    await preferences.setString(PREF_REF_CODE, code);
    const side = link.query.get('side') ?? null;
    if (side === 'left' || side === 'right') await preferences.setString(PREF_REF_SIDE, side);
    debugLog(`ref guardado: ${code} side=${side}`);
  } catch {
    // A lost referral must never disturb the app.
  }
}

/**
 * Captures the link that launched the app and every later one. Returns the
 * unsubscribe function; without a deep-link facility it logs and does nothing.
 */
export function setupReferralLinks(): () => void {
  const unavailable = (error: unknown) => debugLog(`${FACILITY} no disponible: ${String(error)}`);
  try {
    deepLinks.getInitialUrl().then((url) => _saveRefFromUri(url), unavailable);
    return deepLinks.subscribe(
      (url) => void _saveRefFromUri(url),
      (error) => debugLog(`${FACILITY} error: ${String(error)}`),
    );
  } catch (error) {
    unavailable(error);
    return () => undefined;
  }
}
