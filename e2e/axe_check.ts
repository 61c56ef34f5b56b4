import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** No serious or critical axe finding on what is on show now. */
export async function expectAxeClean(page: Page): Promise<void> {
  // Let enter animations end: axe reads colours mid-fade as the blend they are at that moment.
  await page.waitForTimeout(450);
  const result = await new AxeBuilder({ page }).analyze();
  const found = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  expect(found).toEqual([]);
}
