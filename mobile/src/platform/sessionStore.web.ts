/** The tab's session storage: kept across reloads and back/forward, gone with the tab. */
function storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    // Storage refused (privacy settings): the text lasts as long as the page.
    return null;
  }
}

const fallback = new Map<string, string>();

export const sessionStore = {
  get: (key: string): string | null => {
    const s = storage();
    return s ? s.getItem(key) : (fallback.get(key) ?? null);
  },
  set: (key: string, value: string): void => {
    const s = storage();
    try {
      if (s) s.setItem(key, value);
      else fallback.set(key, value);
    } catch {
      fallback.set(key, value);
    }
  },
  remove: (key: string): void => {
    storage()?.removeItem(key);
    fallback.delete(key);
  },
};
