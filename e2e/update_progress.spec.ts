import { expect, test } from '@playwright/test';
import {
  closeMenu,
  dialog,
  openApp,
  reachDashboard,
  shot,
  startUpdateThatFails,
  openUpdateDialog,
} from './support';
import { expectAxeClean } from './axe_check';

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('the update shows on the dashboard: bar and percent, the try, and how it ended', async ({
      page,
    }) => {
      test.setTimeout(150_000);
      await openApp(page);
      await reachDashboard(page);
      // Sped up; the first transfer breaks off at 30 %.
      await page.evaluate(() => {
        const lib = window.__orviSim.dfu.library;
        lib.bytesPerSecond = 12_000;
        lib.failNextTransferAt(30);
      });
      await openUpdateDialog(page);
      await dialog(page, 'DfuDialog').getByText('Confirm').click();
      await expect(page.getByTestId('dfu-subtitle')).toHaveText(/^perform dfu: ongoing \d+%$/, {
        timeout: 30_000,
      });
      // The disabled entry keeps its progress readable: full strength, secondary text colour.
      const entry = page.getByTestId('dfu-entry');
      await expect(entry).toHaveClass(/item-disabled/);
      expect(await entry.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      const contrast = await page.getByTestId('dfu-subtitle').evaluate((el) => {
        const rgb = (c: string) => c.match(/[\d.]+/g)!.map(Number);
        const lum = ([r, g, b]: number[]) => {
          const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
          return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
        };
        const [r, g, b, a = 1] = rgb(getComputedStyle(el).color);
        // The menu's surface is drawn inside its content's shadow root.
        const content = el.closest('ion-content')!;
        const bg = getComputedStyle(
          content.shadowRoot!.querySelector('#background-content')!,
        ).backgroundColor;
        const back = rgb(bg);
        const fg = [0, 1, 2].map((i) => [r, g, b][i] * a + back[i] * (1 - a));
        const [l1, l2] = [lum(fg), lum(back)].sort((x, y) => y - x);
        return (l1 + 0.05) / (l2 + 0.05);
      });
      expect(contrast).toBeGreaterThanOrEqual(4.5);
      await shot(page, `update_menu_progress_${colorScheme}`);
      await closeMenu(page);

      const panel = page.getByTestId('update-panel');
      await expect(panel.getByTestId('update-text')).toHaveText(/^Updating the sensor: \d+ %$/);
      await expect(panel.getByTestId('update-progress')).toBeVisible();
      await shot(page, `update_panel_progress_${colorScheme}`);
      await expectAxeClean(page);
      await expect(panel.getByTestId('update-try')).toHaveText('Try 2 of 5', { timeout: 60_000 });
      await shot(page, `update_panel_try_2_${colorScheme}`);
      await expectAxeClean(page);
      await expect(panel.getByTestId('update-text')).toHaveText('Sensor updated to 1.5.0', {
        timeout: 90_000,
      });
      await expect(panel).toHaveAttribute('data-tone', 'updated');
      await shot(page, `update_panel_done_${colorScheme}`);
      await expectAxeClean(page);
      await panel.getByTestId('update-dismiss').click();
      await expect(panel).toHaveCount(0);
    });

    test('a failed update says why on the dashboard', async ({ page }) => {
      await openApp(page);
      await reachDashboard(page);
      await startUpdateThatFails(page);
      const panel = page.getByTestId('update-panel');
      await expect(panel.getByTestId('update-text')).toHaveText('Update failed: Unable to reach DMS');
      // The do-not-close warning goes with the failure; the panel stays after the failed step
      // has gone back to idle, until put away.
      await expect(page.getByTestId('ongoing-dfu')).toHaveCount(0);
      await expect
        .poll(() => page.evaluate(() => window.__orviHolders.dfuProvider.dfuStep.type), { timeout: 15_000 })
        .toBe('idle');
      await expect(panel.getByTestId('update-text')).toHaveText('Update failed: Unable to reach DMS');
      await shot(page, `update_panel_failed_${colorScheme}`);
      await expectAxeClean(page);
      // Outside an update the close button ends the session at once.
      await page.getByTestId('close-session').click();
      await expect(dialog(page, 'StopUpdateDialog')).toHaveCount(0);
      await expect(page.locator('.orvi-route')).toHaveAttribute('data-route', 'verify');
    });
  });
}
