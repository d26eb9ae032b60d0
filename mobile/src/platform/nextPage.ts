/** Phones hold every page's code from the start: there is nothing to fetch ahead. */
export function loadWizardAhead(): Promise<void> {
  return Promise.resolve();
}
