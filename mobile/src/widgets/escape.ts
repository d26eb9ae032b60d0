import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** In the browser, Escape closes the dialog or sheet shown (a phone has its back action instead). */
export function useEscapeToClose(close: () => void, active = true): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !active) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current();
    };
    // Captured before the page's own handlers: a focused text field stops the key from bubbling.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [active]);
}
