/*
 * Opens a set of form routes and checks that their labelled inputs carry the maxLength given in
 * the shared limit tables. An outer row holds a path, whether a token is needed, and label and
 * limit pairs; each pair becomes a test of its own that renders the page again.
 */
import { screen } from '@testing-library/react-native';

import { PROFILE_TEXT_LIMITS } from '../../shared/profileRules';
import { TEXT_LIMITS } from '../../shared/textLimits';
import { secureTokenFake } from './fakes/secureToken';
import { JUAN, renderOnboarding, resetOnboarding, setOnboarding } from './onboardingHarness';

afterEach(resetOnboarding);

// Each field stops where the server's own check does, from the module both import.
describe.each<[string, boolean, [string, number][]]>([
  [
    '/login',
    false,
    [
      ['Email', TEXT_LIMITS.email],
      ['Contraseña', TEXT_LIMITS.password],
    ],
  ],
  ['/recuperar', false, [['Email', TEXT_LIMITS.email]]],
  [
    '/nueva-contrasena?token=enlace-del-correo',
    false,
    [
      ['Contraseña nueva', TEXT_LIMITS.password],
      ['Repite la contraseña', TEXT_LIMITS.password],
    ],
  ],
  [
    '/checkout/confirm',
    false,
    [
      ['Email', TEXT_LIMITS.email],
      ['Contraseña (mín. 6)', TEXT_LIMITS.password],
    ],
  ],
  ['/perfil-setup', false, [['Nombre Completo', PROFILE_TEXT_LIMITS.name]]],
  [
    '/cuenta',
    true,
    [
      ['Tu contraseña', TEXT_LIMITS.password],
      ['Nuevo email', TEXT_LIMITS.email],
      ['Contraseña actual', TEXT_LIMITS.password],
      ['Contraseña nueva', TEXT_LIMITS.password],
    ],
  ],
])('%s', (path, signedIn, fields) => {
  test.each(fields)('"%s" stops at %i characters', async (label, limit) => {
    // The token has to be in the fake before the page renders; "/cuenta" is the one row that asks
    // for it.
    if (signedIn) secureTokenFake.value = 'tok-limites';
    setOnboarding(JUAN);
    await renderOnboarding(path);
    // Waits for the field to appear, and fails if no element or more than one has this label.
    expect((await screen.findByLabelText(label)).props.maxLength).toBe(limit);
  });
});
