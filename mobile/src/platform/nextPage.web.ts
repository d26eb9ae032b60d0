let wizard: Promise<void> | null = null;

/**
 * Fetches and runs the code of the profile wizard, the page the welcome page's main button opens,
 * without drawing it, so that the press only has to draw it. The route file only names the screen
 * and the bundle runs a module when it is first used, so the screen and its parts are run here by
 * name. Resolves once the code is in, or has failed to arrive: the press then loads the page
 * itself, and shows its own error.
 */
export function loadWizardAhead(): Promise<void> {
  wizard ??= Promise.all([
    import('../app/perfil-setup'),
    import('../screens/PerfilSetupScreen'),
    import('../screens/onboardingParts'),
  ]).then(
    () => undefined,
    () => undefined,
  );
  return wizard;
}
