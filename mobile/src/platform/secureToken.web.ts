import type { SecureTokenStore } from './secureToken';

// Browsers have no secure store; the token lives in the page's local storage.
export const TOKEN_KEY = 'ql_auth_token';

function storage(): Storage | null {
  return typeof localStorage === 'undefined' ? null : localStorage;
}

function requireStorage(): Storage {
  const s = storage();
  if (!s) throw new Error('Almacenamiento local no disponible');
  return s;
}

export const secureToken: SecureTokenStore = {
  get: async () => storage()?.getItem(TOKEN_KEY) ?? null,
  set: async (value) => requireStorage().setItem(TOKEN_KEY, value),
  remove: async () => requireStorage().removeItem(TOKEN_KEY),
  peek: () => storage()?.getItem(TOKEN_KEY) ?? null,
};

export const DEVICE_TOKEN_KEY = 'ql_device_token';

export const deviceToken: SecureTokenStore = {
  get: async () => storage()?.getItem(DEVICE_TOKEN_KEY) ?? null,
  set: async (value) => requireStorage().setItem(DEVICE_TOKEN_KEY, value),
  remove: async () => requireStorage().removeItem(DEVICE_TOKEN_KEY),
};
