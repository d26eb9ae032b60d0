// The web build's worker (scripts/serviceWorker.mjs) keeps the app's own files, so the app opens
// and reloads without a connection. Browsers allow it on https and on the loopback address only.
export function registerAppWorker(): void {
  if (process.env.NODE_ENV !== 'production') return;
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return;
  const register = () => {
    container.register('/sw.js').catch(() => {
      // Without it the app still works online; only opening it offline needs it.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
