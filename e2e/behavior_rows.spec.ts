import { expect, test } from '@playwright/test';
import { closeMenu, dialog, openApp, openMenu, reachDashboard, shot, toasts } from './support';
import { expectAxeClean } from './axe_check';

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('the word selects its choice; Automatic explains the dashes on the dashboard', async ({ page }) => {
      test.setTimeout(90_000);
      await openApp(page);
      await reachDashboard(page);
      await expect(page.getByTestId('behavior-note')).toHaveCount(0);
      await openMenu(page);
      await page.getByTestId('behavior-entry').click();
      const d = dialog(page, 'BehaviorDialog');
      await expect(d).toBeVisible();
      await expect(d.locator('[data-choice=automatic]')).toContainText(
        'streams no heart rate, SpO2 or temperature',
      );
      // The word, not the circle.
      await d.getByText('Automatic', { exact: true }).click();
      await expect(d.locator('ion-radio[value=automatic]')).toHaveClass(/radio-checked/);
      // Each row is a 48 px target at least.
      for (const v of ['standard', 'automatic']) {
        const box = (await d.locator(`[data-choice=${v}]`).boundingBox())!;
        expect(box.height).toBeGreaterThanOrEqual(48);
      }
      await shot(page, `behavior_dialog_rows_${colorScheme}`);
      await expectAxeClean(page);
      await d.getByText('Confirm').click();
      await expect.poll(() => toasts(page), { timeout: 30_000 }).toContain('behavior set to automatic');
      await expect(page.getByTestId('behavior-subtitle')).toHaveText('current behavior: automatic', {
        timeout: 30_000,
      });
      await closeMenu(page);
      await expect(page.getByTestId('behavior-note')).toContainText(
        'Automatic behavior: the sensor streams no',
      );
      await expect(page.locator('[data-card="Heart Rate"] [data-value]')).toHaveText('--- bpm', {
        timeout: 35_000,
      });
      await shot(page, `dashboard_automatic_note_${colorScheme}`);
      await expectAxeClean(page);
    });
  });
}
