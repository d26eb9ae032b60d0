import crypto from 'node:crypto';
import { hashToken } from './sessions.js';

/** How long a link sent by mail works. */
export const LINK_MINUTES = 30;

export interface LinkToken {
  token: string;
  hash: string;
  createdAt: string;
  expiresAt: string;
}

/** A fresh random token for a mailed link; only its hash is stored. */
export function newLinkToken(nowMs: number): LinkToken {
  const token = crypto.randomBytes(32).toString('base64url');
  return {
    token,
    hash: hashToken(token),
    createdAt: new Date(nowMs).toISOString(),
    expiresAt: new Date(nowMs + LINK_MINUTES * 60_000).toISOString(),
  };
}

/** The web address and the app's own address of a page that takes a token. */
export function appLinks(publicBase: string, page: string, token: string): { web: string; app: string } {
  const query = `token=${encodeURIComponent(token)}`;
  return { web: `${publicBase.replace(/\/+$/, '')}/${page}?${query}`, app: `quorila://${page}?${query}` };
}
