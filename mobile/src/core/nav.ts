/**
 * Navigation by path, as the screens think of it:
 * - go(path): the path replaces the current location; inside the shell it
 *   switches to the tab that holds the path, and a page already open beneath
 *   is returned to rather than opened a second time.
 * - push(path, arg?): opens the path above the current page; `arg` is handed
 *   to the new route in memory (read with useRouteArg), never through the URL.
 * - goReplacingStack(path): a fresh stack holding only the path.
 * - back(): closes the current page (Today when there is nothing beneath);
 *   backOr(path) with another fallback.
 */
import { useEffect, useState } from 'react';
import { router, useNavigationContainerRef, usePathname, useRoute } from 'expo-router';

import { isShellPath, pathOf } from './redirect';

type NavState = {
  key: string;
  type?: string;
  index?: number;
  routes: Array<{ key: string; name: string; params?: object; state?: NavState }>;
};

type Container = ReturnType<typeof useNavigationContainerRef>;
let container: Container | null = null;

/**
 * Lends the navigation container to the helpers below, which run outside
 * components. The root layout calls it before anything navigates; without it
 * they fall back to the plain router calls.
 */
export function useNavigationBinding(): void {
  const ref = useNavigationContainerRef();
  useEffect(() => {
    container = ref;
    return () => {
      if (container === ref) container = null;
    };
  }, [ref]);
}

function navRef() {
  const ref = container?.current;
  return ref && container?.isReady() ? ref : null;
}

/** The navigator is ready and the app's own stack inside expo-router's wrapper exists. */
function appStackReady(): boolean {
  const state = navRef()?.getRootState() as NavState | undefined;
  if (!state) return false;
  const only = state.routes.length === 1 ? state.routes[0] : undefined;
  return only?.name !== '__root' || only.state !== undefined;
}

/** The app's root stack (expo-router wraps it in a "__root" route of its own). */
function rootState(): NavState | null {
  const state = navRef()?.getRootState() as NavState | undefined;
  if (!state) return null;
  const only = state.routes.length === 1 ? state.routes[0] : undefined;
  return only?.name === '__root' && only.state ? only.state : state;
}

/** True when the shell is the page shown at the top of the root stack. */
export function shellIsFocused(): boolean {
  const root = rootState();
  if (!root || root.index === undefined) return false;
  return root.routes[root.index]?.name === '(shell)';
}

export function go(path: string): void {
  pending = null;
  deferred = null;
  const root = rootState();
  if (!navRef() || !root) {
    router.replace(path);
    return;
  }
  popBranchToRoot(root, path);
  if (isShellPath(path) && shellIsFocused()) {
    // Inside the shell: switch tab, or open a branch's inner page above its first
    // page; one already open in the branch is returned to.
    if (branchHoldsInnerPage(root, path)) router.dismissTo(path);
    else router.navigate(path);
    return;
  }
  // A page already open is returned to (popping what lies above it), and from
  // above the shell a shell path returns to the one shell; any other page
  // replaces the current one instead of stacking on it.
  router.dismissTo(path);
}

/** The path is two levels deep in the shell ("/hoy/menu") and its branch holds that page already. */
function branchHoldsInnerPage(root: NavState, path: string): boolean {
  const segments = pathOf(path).split('/').filter(Boolean);
  if (segments.length < 2) return false;
  const shell = root.routes.find((r) => r.name === '(shell)')?.state;
  const branch = shell?.routes.find((r) => r.name === segments[0])?.state;
  return branch?.routes.some((r) => r.name === segments[1]) ?? false;
}

/**
 * Going to a branch's first page ("/hoy") shows that page, not whatever was
 * left stacked on it ("/hoy/menu"), also when the branch is not shown now.
 */
function popBranchToRoot(root: NavState, path: string) {
  const ref = navRef();
  if (!ref || !isShellPath(path)) return;
  const segments = pathOf(path).split('/').filter(Boolean);
  if (segments.length !== 1) return;
  const shell = root.routes.find((r) => r.name === '(shell)')?.state;
  const branch = shell?.routes.find((r) => r.name === segments[0])?.state;
  if (branch && branch.routes.length > 1) ref.dispatch({ type: 'POP_TO_TOP', target: branch.key } as never);
}

export function push(path: string, arg?: unknown): void {
  deferred = null;
  pending = arg === undefined ? null : { path: pathOf(path), arg };
  // A shell path pushed from a page above the shell returns to the shell
  // rather than stacking a second one.
  if (isShellPath(path) && rootState() && !shellIsFocused()) {
    const keep = pending;
    go(path);
    pending = keep;
    return;
  }
  router.push(path);
}

export function goReplacingStack(path: string): void {
  pending = null;
  whenReady(() => resetTo(path));
}

// Right after start the navigator may not have taken its first state yet; an
// action sent then would land on the wrapper route and remount the root.
let deferred: (() => void) | null = null;

/** Forgets a stack replacement still waiting for the navigator (a later decision supersedes it). */
export function dropDeferredNavigation(): void {
  deferred = null;
}

function whenReady(run: () => void) {
  if (appStackReady()) {
    deferred = null;
    run();
    return;
  }
  const first = deferred === null;
  deferred = run; // only the latest request counts
  if (first) poll(0);
}

function poll(attempt: number) {
  setTimeout(() => {
    if (!deferred) return;
    if (appStackReady() || attempt >= 50) {
      const run = deferred;
      deferred = null;
      run();
    } else poll(attempt + 1);
  }, 10);
}

function resetTo(path: string) {
  const ref = navRef();
  const root = rootState();
  // Dismiss everything above the app stack's first page, then put the path in its place.
  if (ref && root && root.routes.length > 1) {
    ref.dispatch({ type: 'POP_TO_TOP', target: root.key } as never);
  } else if (!ref && router.canDismiss()) {
    router.dismissAll();
  }
  router.replace(path);
}

/** Closes the current page; opened by address with nothing beneath, it goes to Today. */
export function back(): void {
  backOr('/hoy');
}

/** Back when there is a page beneath; otherwise go to `fallback`. */
export function backOr(fallback: string): void {
  if (router.canGoBack()) router.back();
  else go(fallback);
}

// ---------------------------------------------------------------- route arguments

type Pending = { path: string; arg: unknown };
let pending: Pending | null = null;
const argsByRouteKey = new Map<string, unknown>();

/**
 * The argument object handed to push() for the route showing this component,
 * or undefined when it was reached without one (by URL, go, or a restart).
 */
export function useRouteArg<T = unknown>(): T | undefined {
  const route = useRoute();
  const pathname = usePathname();
  const key = route.key;
  const [value] = useState<unknown>(() => {
    if (argsByRouteKey.has(key)) return argsByRouteKey.get(key);
    if (pending && pending.path === pathname) {
      const v = pending.arg;
      pending = null;
      argsByRouteKey.set(key, v);
      return v;
    }
    return undefined;
  });
  useEffect(
    () => () => {
      argsByRouteKey.delete(key);
    },
    [key],
  );
  return value as T | undefined;
}

/** Test hook: drop any argument not yet taken. */
export function _resetNav() {
  pending = null;
  deferred = null;
  argsByRouteKey.clear();
}
