/**
 * Pure routing rules: who may see which path, which tab a path belongs to,
 * and what the system back action does inside the shell.
 */

/** What the redirect rule needs to know about the session. */
export type RedirectAuth = {
  suspended: boolean;
  /** The API client's token is present (an empty text counts as present). */
  hasToken: boolean;
};

/** The path part of a location, without query or fragment. */
export function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  const p = cut === -1 ? location : location.slice(0, cut);
  return p === '' ? '/' : p;
}

export function isPublicPath(path: string): boolean {
  return (
    path === '/login' ||
    path === '/onboarding' ||
    path === '/recuperar' ||
    path.startsWith('/perfil-setup') ||
    path.startsWith('/checkout')
  );
}

/** Pages a mailed link opens: shown with a session or without one. */
export function isOpenPath(path: string): boolean {
  return path === '/nueva-contrasena' || path === '/confirmar-email';
}

/**
 * Where `location` must lead instead, or null to show it. Only the path is
 * examined, never the query.
 */
export function redirectFor(location: string, auth: RedirectAuth): string | null {
  const path = pathOf(location);
  const isPublic = isPublicPath(path);
  if (auth.suspended) return path === '/suspendida' ? null : '/suspendida';
  if (isOpenPath(path)) return null;
  if (!auth.hasToken && !isPublic) return '/onboarding';
  if (auth.hasToken && isPublic) return '/hoy';
  return null;
}

export const MAX_REDIRECTS = 5;

/**
 * Follows the rule from `location` until it settles (at most five redirects);
 * returns the final location, or null when `location` itself may be shown.
 */
export function resolveRedirect(location: string, auth: RedirectAuth): string | null {
  let current = location;
  let moved = false;
  for (let i = 0; i < MAX_REDIRECTS; i++) {
    const next = redirectFor(current, auth);
    if (next === null || next === current) break;
    current = next;
    moved = true;
  }
  return moved ? current : null;
}

// ---------------------------------------------------------------- shell

/** Paths shown inside the shell, one branch each ("/hoy/menu" is a child of "/hoy"). */
export const SHELL_PATHS = ['/hoy', '/hoy/menu', '/menu', '/lista', '/nevera', '/salud', '/perfil'] as const;

export function isShellPath(location: string): boolean {
  return (SHELL_PATHS as readonly string[]).includes(pathOf(location));
}

export type ShellTab = { label: string; path: string };

export const SHELL_TABS: readonly ShellTab[] = [
  { label: 'Hoy', path: '/hoy' },
  { label: 'Menú', path: '/menu' },
  { label: 'Compra', path: '/lista' },
  { label: 'Yo', path: '/perfil' },
];

/** Index of the tab marked selected for `location`. */
export function selectedTabIndex(location: string): number {
  const path = pathOf(location).replace(/\/\d+$/, '');
  if (path.startsWith('/nevera')) return 2;
  if (path.startsWith('/salud')) return 3;
  const i = SHELL_TABS.findIndex((t) => path.startsWith(t.path));
  return i === -1 ? 0 : i;
}

/**
 * What the system back action does once it reaches the shell: null lets it
 * leave the app (only on "/hoy"); otherwise the path to go to instead.
 */
export function shellBackTarget(location: string): string | null {
  const path = pathOf(location);
  if (path === '/hoy') return null;
  return path.startsWith('/salud') ? '/perfil' : '/hoy';
}
