import { AppState, type AppStateStatus } from 'react-native';

export type AppLifecycleState = AppStateStatus;

/** Foreground/background changes of the app. */
export interface AppLifecycle {
  current(): AppLifecycleState;
  /** Every change; returns the unsubscribe function. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
  /** Every return to the foreground; returns the unsubscribe function. */
  onResume(listener: () => void): () => void;
}

export const appLifecycle: AppLifecycle = {
  current: () => AppState.currentState,
  onChange(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
  onResume(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};
