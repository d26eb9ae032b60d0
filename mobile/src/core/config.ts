import { Platform } from 'react-native';

// The backend's base URL is the app's only setting.
const LOCAL_SERVER = 'http://127.0.0.1:8080';

/** The backend's origin, without "/api/v1" and without a trailing slash. */
export function apiBaseUrl(): string {
  // Written out in full so that the bundler can inline it.
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured) return configured.replace(/\/+$/, '');
  // The web build is served by the backend itself.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return LOCAL_SERVER;
}

export const API_PREFIX = '/api/v1';

export const PREF_REF_CODE = 'ql_ref_code';
export const PREF_REF_SIDE = 'ql_ref_side';
