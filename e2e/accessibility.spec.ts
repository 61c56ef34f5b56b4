import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  closeMenu,
  dialog,
  openApp,
  openMenu,
  route,
  serialInput,
  shot,
  throughConnectToAlert,
} from './support';

/** Serious and critical findings of axe on what is on show now, as "rule: target" lines. */
async function violations(page: Page): Promise<string[]> {
  // Let enter animations end: axe reads colours mid-fade as the blend they are at that moment.
  await page.waitForTimeout(450);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

async function closeDialog(page: Page, name: string, button: string): Promise<void> {
  await dialog(page, name).getByText(button, { exact: true }).click();
  await expect(dialog(page, name)).toHaveCount(0);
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

      await openApp(page);
      await check('verify');

      await throughConnectToAlert(page, () => check('connect'));
      await check('dashboard');

      await openMenu(page);
      await check('side_menu');
      await page.getByTestId('behavior-entry').click();
      await expect(dialog(page, 'BehaviorDialog')).toBeVisible();
      await check('behavior_dialog');
      // The menu stays open under a dialog.
      await closeDialog(page, 'BehaviorDialog', 'Cancel');
      await page.getByTestId('dfu-entry').click();
      await expect(dialog(page, 'DfuDialog')).toBeVisible();
      await check('dfu_dialog');
      await closeDialog(page, 'DfuDialog', 'Cancel');
      await page.getByTestId('alerts-entry').click();
      await expect(dialog(page, 'AlertsDialog')).toBeVisible();
      await check('alerts_dialog');
      await closeDialog(page, 'AlertsDialog', 'Close');
      await page.getByTestId('history-entry').click();
      const history = page.locator('ion-modal.orvi-history-modal');
      await expect(history).toBeVisible();
      await check('history_sheet');
      await page.getByTestId('history-close').click();
      await expect(history).toBeHidden();
      await closeMenu(page);

      await page.getByTestId('close-session').click();
      await expect(route(page)).toHaveAttribute('data-route', 'verify');
      await serialInput(page).fill('A');
      await expect(page.getByTestId('serial-suggestions')).toBeVisible();
      await check('verify_suggestions');

      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
    });
  });
}
