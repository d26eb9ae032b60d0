import * as SecureStore from 'expo-secure-store';

/** Where the bearer token lives between runs: the phone's secure store. */
export interface SecureTokenStore {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  remove(): Promise<void>;
  /** The stored token read at once, where the platform can do so without waiting. */
  peek?(): string | null;
}

export const TOKEN_KEY = 'ql_auth_token';

export const secureToken: SecureTokenStore = {
  get: () => SecureStore.getItemAsync(TOKEN_KEY),
  set: (value) => SecureStore.setItemAsync(TOKEN_KEY, value),
  remove: () => SecureStore.deleteItemAsync(TOKEN_KEY),
};

export const DEVICE_TOKEN_KEY = 'ql_device_token';

/** What the server gave this device at its last login: it may log in while the account is locked. */
export const deviceToken: SecureTokenStore = {
  get: () => SecureStore.getItemAsync(DEVICE_TOKEN_KEY),
  set: (value) => SecureStore.setItemAsync(DEVICE_TOKEN_KEY, value),
  remove: () => SecureStore.deleteItemAsync(DEVICE_TOKEN_KEY),
};
