// What every journey shares: a page watched for errors, settled-state checks and the axe check.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { test as base, expect } from '@playwright/test';

export { expect };

/**
 * The journeys' test: it fails on any page error or console error the journey did not
 * declare with `pageFaults.allow(/…/)` (e.g. the 401 of a wrong password).
 */
/**
 * @type {import('@playwright/test').TestType<
 *   import('@playwright/test').PlaywrightTestArgs & import('@playwright/test').PlaywrightTestOptions & {
 *     pageFaults: { allow(pattern: RegExp): void };
 *   },
 *   import('@playwright/test').PlaywrightWorkerArgs & import('@playwright/test').PlaywrightWorkerOptions
 * >}
 */
export const test = base.extend({
  pageFaults: [
    async ({ page }, use) => {
      const faults = [];
      const allowed = [];
      page.on('pageerror', (e) => faults.push(`pageerror: ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error') faults.push(`console: ${m.text()} (${m.location().url})`);
      });
      await use({ allow: (pattern) => allowed.push(pattern) });
      const unexpected = faults.filter((f) => !allowed.some((pattern) => pattern.test(f)));
      expect(unexpected, 'errores de la página que la prueba no esperaba').toEqual([]);
    },
    { auto: true },
  ],
});

/**
 * The address and the text are there, and still there a moment later: a late redirect
 * or a screen that falls over after its first frame fails here.
 */
/** @param {import('@playwright/test').Page} page @param {RegExp} url @param {import('@playwright/test').Locator} text */
export async function expectSettled(page, url, text) {
  await expect(page).toHaveURL(url);
  await expect(text).toBeVisible();
  await page.waitForTimeout(700);
  await expect(page).toHaveURL(url);
  await expect(text).toBeVisible();
}

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The serious and critical axe-core violations of the page as shown now. The source is
 * evaluated in the page (a script tag would be refused by the page's security policy).
 */
/**
 * @param {import('@playwright/test').Page} page
 * @returns {Promise<Array<{ rule: string, where: string[] }>>}
 */
export async function seriousViolations(page) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        where: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
      }));
  });
}
