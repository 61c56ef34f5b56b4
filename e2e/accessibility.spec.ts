import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { shot } from './support';
import { walkScreens } from './screen_walk';

/** Serious and critical findings of axe on what is on show now, as "rule: target" lines. */
async function violations(page: Page): Promise<string[]> {
  // Let enter animations end: axe reads colours mid-fade as the blend they are at that moment.
  await page.waitForTimeout(450);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('no serious or critical axe finding on any screen or open dialog', async ({ page }) => {
      test.setTimeout(120_000);
      const seen: Record<string, string[]> = {};
      const check = async (name: string) => {
        await shot(page, `a11y_${colorScheme}_${name}`);
        seen[name] = await violations(page);
      };

      await walkScreens(page, check, { end: ['verify_suggestions'] });

      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
    });
  });
}
