import {
  isPublicPath,
  redirectFor,
  resolveRedirect,
  selectedTabIndex,
  shellBackTarget,
  type RedirectAuth,
} from '../src/core/redirect';

const noToken: RedirectAuth = { suspended: false, hasToken: false };
const loggedIn: RedirectAuth = { suspended: false, hasToken: true };
const suspended: RedirectAuth = { suspended: true, hasToken: true };
const suspendedNoToken: RedirectAuth = { suspended: true, hasToken: false };

describe('public paths', () => {
  it.each([
    ['/login', true],
    ['/onboarding', true],
    ['/perfil-setup', true],
    ['/perfil-setup/x', true],
    ['/checkout/plan', true],
    ['/checkout/anything', true],
    ['/checkoutx', true],
    ['/recuperar', true],
    ['/nueva-contrasena', false],
    ['/login/x', false],
    ['/onboarding/x', false],
    ['/hoy', false],
    ['/suspendida', false],
    ['/', false],
  ])('%s public=%s', (path, expected) => {
    expect(isPublicPath(path)).toBe(expected);
  });
});

describe('redirect rule', () => {
  it.each<[string, RedirectAuth, string | null]>([
    // without a token only the public onboarding paths stay
    ['/hoy', noToken, '/onboarding'],
    ['/referidos', noToken, '/onboarding'],
    ['/checkout/plan', noToken, null],
    ['/checkout/anything', noToken, null],
    ['/perfil-setup/x', noToken, null],
    ['/onboarding', noToken, null],
    ['/login', noToken, null],
    ['/login/x', noToken, '/onboarding'],
    ['/onboarding/x', noToken, '/onboarding'],
    ['/suspendida', noToken, '/onboarding'],
    ['/no-existe', noToken, '/onboarding'],
    ['/recuperar', noToken, null],
    ['/nueva-contrasena', noToken, null],
    ['/confirmar-email', noToken, null],
    // logged in: public paths lead to today
    ['/login', loggedIn, '/hoy'],
    ['/onboarding', loggedIn, '/hoy'],
    ['/checkout/confirm', loggedIn, '/hoy'],
    ['/perfil-setup', loggedIn, '/hoy'],
    ['/suspendida', loggedIn, null],
    ['/hoy', loggedIn, null],
    ['/login/x', loggedIn, null],
    ['/recuperar', loggedIn, '/hoy'],
    // a mailed link opens whether or not this device has a session
    ['/nueva-contrasena', loggedIn, null],
    ['/confirmar-email', loggedIn, null],
    // suspended: everything leads to the suspended screen, which stays
    ['/hoy', suspended, '/suspendida'],
    ['/login', suspended, '/suspendida'],
    ['/onboarding', suspended, '/suspendida'],
    ['/suspendida', suspended, null],
    ['/hoy', suspendedNoToken, '/suspendida'],
  ])('%s with %j → %s', (path, auth, expected) => {
    expect(redirectFor(path, auth)).toBe(expected);
  });

  it('looks at the path only, never the query', () => {
    expect(redirectFor('/login?next=/hoy', loggedIn)).toBe('/hoy');
    expect(redirectFor('/nevera?t=/login', noToken)).toBe('/onboarding');
    expect(redirectFor('/checkout/plan?x=1', noToken)).toBeNull();
    expect(redirectFor('/nueva-contrasena?token=abc', noToken)).toBeNull();
  });

  it.each<[string, RedirectAuth, string | null]>([
    ['/hoy', noToken, '/onboarding'],
    ['/login', loggedIn, '/hoy'],
    ['/hoy', loggedIn, null],
    ['/suspendida', suspended, null],
    ['/onboarding', suspended, '/suspendida'],
  ])('resolved from %s with %j → %s', (path, auth, expected) => {
    expect(resolveRedirect(path, auth)).toBe(expected);
  });
});

describe('selected tab', () => {
  it.each([
    ['/hoy', 0],
    ['/hoy/menu', 0],
    ['/menu', 1],
    ['/lista', 2],
    ['/nevera', 2],
    ['/nevera?t=123', 2],
    ['/salud', 3],
    ['/perfil', 3],
    ['/perfil/42', 3],
    ['/menu/7', 1],
    ['/desconocida', 0],
  ])('%s selects tab %i', (path, index) => {
    expect(selectedTabIndex(path)).toBe(index);
  });
});

describe('system back in the shell', () => {
  it.each([
    ['/hoy', null],
    ['/menu', '/hoy'],
    ['/lista', '/hoy'],
    ['/nevera', '/hoy'],
    ['/nevera?t=5', '/hoy'],
    ['/perfil', '/hoy'],
    ['/salud', '/perfil'],
    ['/hoy/menu', '/hoy'],
  ])('on %s → %s', (path, target) => {
    expect(shellBackTarget(path)).toBe(target);
  });
});
