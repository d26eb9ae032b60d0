// The web start: the router's root, rendered at once instead of as a transition. A transition
// is drawn in 5 ms slices between other browser work, which on a slow device held the first page
// back by a few hundred milliseconds, with nothing on screen yet that needed to stay responsive.
import '@expo/metro-runtime';
import { registerRootComponent } from 'expo';
import { App } from 'expo-router/build/qualified-entry';

import { DROP_DRAWN_ATTRIBUTE } from './drawnPage';
import { registerAppWorker } from './serviceWorker.web';
import { AuthState } from '../core/authState';

registerAppWorker();

// A returning person's refresh and day summary leave before the router is even evaluated.
const restoringEarly = AuthState.restoreStoredSessionEarly();

// The welcome page arrives already drawn, and on its own start the app takes over what is on
// screen. Any other start was marked by the page's head script, which kept the drawn page out of
// sight: the app empties the root and draws from scratch.
const page = document.documentElement;
const root = document.getElementById('root');
const drawnAhead = !page.hasAttribute(DROP_DRAWN_ATTRIBUTE) && Boolean(root?.hasChildNodes());
if (!drawnAhead) {
  root?.replaceChildren();
  page.removeAttribute(DROP_DRAWN_ATTRIBUTE);
}
(globalThis as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ = drawnAhead;

/**
 * The page's head preloads, on such a start, the chunks the router goes on to: the shared code, the
 * layouts and the page at this address. Run now, they are in place when the router asks for them,
 * so it draws the page in its first pass instead of waiting on each chunk in turn. A chunk that
 * fails here is asked for again by the router, which shows its own error.
 */
function runPreloadedChunks(): void {
  const scope = globalThis as { __METRO_GLOBAL_PREFIX__?: string } & Record<string, unknown>;
  const load = scope[`${scope.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`];
  if (typeof load !== 'function') return;
  for (const link of document.head.querySelectorAll('link[rel="preload"][as="script"]')) {
    const href = link.getAttribute('href');
    if (href) (load as (path: string) => Promise<void>)(href).catch(() => undefined);
  }
}

if (drawnAhead) {
  // Taking the page over is one long task; the browser shows the page first, not after it. A tab
  // opened in the background draws no frames, so the wait for one is bounded.
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    registerRootComponent(App);
  };
  requestAnimationFrame(() => setTimeout(start, 0));
  setTimeout(start, 200);
} else {
  const start = () => {
    // The bundle loads a module when it is first used: reading registerRootComponent loads 'expo',
    // which installs the chunk loader the preloaded chunks need.
    const register = registerRootComponent;
    runPreloadedChunks();
    register(App);
  };
  // One turn later, so the requests begun above are on their way before the long start.
  if (restoringEarly) setTimeout(start, 0);
  else start();
}
