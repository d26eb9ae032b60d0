import { useSyncExternalStore } from 'react';

const never = () => () => {};

/**
 * False while the page is drawn ahead of the app (the web build's pre-drawn welcome page) and
 * while the app takes it over; true from then on, and from the start everywhere else. A control
 * drawn ahead does nothing until the app runs, so it is shown disabled until then.
 */
export function useInteractive(): boolean {
  return useSyncExternalStore(
    never,
    () => true,
    () => false,
  );
}
