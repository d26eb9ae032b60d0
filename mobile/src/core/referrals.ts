// Readers of the referral answers, with the fallbacks the screens show for missing keys.
import { isJsonObject } from './apiClient';
import type { JsonMap } from './http';
import { formatMoney, parseDecimal } from './numbers';

/**
 * Nothing is coerced: a numeric string such as "5", NaN or an infinity yields the fallback, so the
 * arithmetic and formatting below work on finite numbers.
 */
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Two decimals with a decimal comma ("63,90"). */
export const money = (v: number) => formatMoney(v);

/** Active people each leg box shows: 5 minus what the leg still lacks (5 when unknown). */
export function legProgress(summary: JsonMap | null): { left: number; right: number } {
  const needed = isJsonObject(summary?.legs_needed) ? summary.legs_needed : {};
  // With legs_needed { left: 2 } the left box shows 5 - 2 = 3, and the absent right leg counts as
  // lacking all 5 and shows 0. The result is not clamped, so it stays within 0 to 5 only while the
  // needed counts do.
  return { left: 5 - num(needed.left, 5), right: 5 - num(needed.right, 5) };
}

/**
 * Strict comparison: a null map, a missing key, 1 or "true" all count as not open.
 */
export const planIsOpen = (m: JsonMap | null) => m?.plan_open === true;

export const INVITED_STATUS: Record<string, { icon: string; colour: 'green' | 'red' | 'orange'; text: string }> = {
  paid: { icon: 'check-circle', colour: 'green', text: 'Pagando ✓' },
  expired: { icon: 'cancel', colour: 'red', text: 'Expirado' },
  trial: { icon: 'hourglass-empty', colour: 'orange', text: 'En prueba' },
};

/**
 * Any side other than 'left', even a missing one, is written as the right leg.
 */
export function invitedLine(item: JsonMap) {
  const name = typeof item.name === 'string' ? item.name : '?';
  // Unknown or missing statuses fall to 'trial', so the lookup key is one of the table's three and
  // the `!` holds. Renaming a key there breaks this.
  const status = INVITED_STATUS[item.status === 'paid' || item.status === 'expired' ? item.status : 'trial']!;
  const joined = item.joined === undefined || item.joined === null ? '' : String(item.joined);
  return {
    name,
    letter: name.slice(0, 1).toUpperCase(),
    sub: `${item.side === 'left' ? '◀ izquierda' : 'derecha ▶'} · ${joined}`,
    status,
  };
}

export const EARNING_LABELS: Record<string, string> = {
  l1: 'Nivel 1 (10%)',
  l2: 'Nivel 2 (5%)',
  l3: 'Nivel 3 (5%)',
  l4: 'Nivel 4 (10%)',
  binary: 'Bono binario',
};

/**
 * A kind without a label is shown as its raw text; an amount of 12.5 reads "+12,50 €".
 */
export function earningLine(e: JsonMap) {
  const kind = typeof e.kind === 'string' ? e.kind : '';
  return {
    label: EARNING_LABELS[kind] ?? kind,
    binary: kind === 'binary',
    at: typeof e.at === 'string' ? e.at : '',
    amount: `+${money(num(e.amount_eur, 0))} €`,
  };
}

export const WITHDRAWAL_STATES: Record<string, { icon: string; colour: 'green' | 'red' | 'orange'; word: string }> = {
  paid: { icon: 'check-circle', colour: 'green', word: 'pagado' },
  rejected: { icon: 'cancel', colour: 'red', word: 'rechazado' },
  requested: { icon: 'schedule', colour: 'orange', word: 'solicitado' },
};

export function withdrawalLine(w: JsonMap) {
  // As in invitedLine, the key is narrowed before the lookup; here anything unrecognised reads as
  // 'requested'.
  const state = WITHDRAWAL_STATES[w.status === 'paid' || w.status === 'rejected' ? w.status : 'requested']!;
  return {
    state,
    amount: `${money(num(w.amount_eur, 0))} €`,
    sub: `${typeof w.at === 'string' ? w.at : ''} · ${state.word}`,
  };
}

/**
 * A null wallet gives zero balances and a minimum of 50.
 */
export function walletNumbers(wallet: JsonMap | null) {
  return {
    balance: num(wallet?.balance_eur, 0),
    total: num(wallet?.total_earned_eur, 0),
    minimum: num(wallet?.min_withdraw, 50),
  };
}

/** A leg of the tree answer: active count (fractions dropped), people and volume. */
export function legBox(tree: JsonMap | null, side: 'left' | 'right') {
  // Each level is checked separately, so a missing leg still lets its volume show.
  const legs = isJsonObject(tree?.legs) ? tree.legs : {};
  const leg = isJsonObject(legs[side]) ? legs[side] : {};
  const volumes = isJsonObject(tree?.leg_volumes) ? tree.leg_volumes : {};
  return {
    active: Math.trunc(num(leg.active, 0)),
    people: Array.isArray(leg.members) ? leg.members.length : 0,
    volume: num(volumes[side], 0).toFixed(0),
  };
}

/** The amount typed in the withdrawal dialog ("60,50" or "60.50"), or 0 when it does not read as a number. */
export function typedAmount(text: string): number {
  // A typed zero and unreadable text both return 0, so callers cannot tell them apart.
  return parseDecimal(text) ?? 0;
}
