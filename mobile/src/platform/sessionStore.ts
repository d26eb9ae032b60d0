/**
 * Text kept for as long as the app runs (a browser tab keeps it across reloads, see the web
 * version); synchronous, so a screen can start from it. Not for secrets.
 */
const kept = new Map<string, string>();

export const sessionStore = {
  get: (key: string): string | null => kept.get(key) ?? null,
  set: (key: string, value: string): void => {
    kept.set(key, value);
  },
  remove: (key: string): void => {
    kept.delete(key);
  },
};

/** Test hook: forget everything kept. */
export function _clearSessionStore() {
  kept.clear();
}
