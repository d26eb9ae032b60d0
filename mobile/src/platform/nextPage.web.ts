/**
 * Fetches and runs the code of the profile wizard, the page the welcome page's main button opens,
 * without drawing it, so that the press only has to draw it. A failed fetch is left to the press,
 * which loads the page again and shows its own error.
 */
export function loadWizardAhead(): void {
  import('../app/perfil-setup').catch(() => undefined);
}
