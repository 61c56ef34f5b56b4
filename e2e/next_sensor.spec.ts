import { expect, test, type Page } from '@playwright/test';
import { expectAxeClean } from './axe_check';
import {
  closeMenu,
  dialog,
  KNOWN,
  openApp,
  reachDashboard,
  route,
  shot,
  verify,
  openUpdateDialog,
} from './support';

const OTHER = 'AB99XY';
const statusBar = (page: Page) => page.getByTestId('sensor-status-bar');

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('after a close, the search for the next sensor names that sensor only', async ({ page }) => {
      test.setTimeout(90_000);
      await openApp(page);
      await reachDashboard(page);
      await expect(statusBar(page)).toContainText(`Orvi ${KNOWN.serial}`);
      // The next sensor is not in range yet: its search keeps the connect screen up.
      await page.evaluate((s) => window.__orviSim.ble.sensorBySerial(s)!.leaveRange(), OTHER);
      await page.getByTestId('close-session').click();
      await expect(route(page)).toHaveAttribute('data-route', 'verify');
      await verify(page, OTHER);
      await expect(route(page)).toHaveAttribute('data-route', 'connect', { timeout: 15_000 });
      await page.waitForTimeout(3000);
      await expect(statusBar(page)).toContainText(OTHER);
      await expect(statusBar(page)).toContainText('not available');
      await expect(statusBar(page)).not.toContainText(KNOWN.serial);
      await shot(page, `next_sensor_connect_${colorScheme}_412`);
      await expectAxeClean(page);
      await page.setViewportSize({ width: 360, height: 640 });
      await shot(page, `next_sensor_connect_${colorScheme}_360`);
      await page.setViewportSize({ width: 412, height: 915 });

      await page.evaluate((s) => window.__orviSim.ble.sensorBySerial(s)!.enterRange(), OTHER);
      await expect(route(page)).toHaveAttribute('data-route', 'dashboard', { timeout: 30_000 });
      await expect(statusBar(page)).toContainText(`Orvi ${OTHER}`);
      await expect(statusBar(page)).not.toContainText(KNOWN.serial);
    });

    test('an update of the closed sensor that ends meanwhile is no news on the next sensor’s dashboard', async ({
      page,
    }) => {
      test.setTimeout(180_000);
      await openApp(page);
      await reachDashboard(page);
      await page.evaluate(() => (window.__orviSim.dfu.library.bytesPerSecond = 3000));
      await openUpdateDialog(page);
      await dialog(page, 'DfuDialog').getByText('Confirm').click();
      await closeMenu(page);
      await expect(page.getByTestId('update-text')).toHaveText(/^Updating the sensor: \d+ %$/, {
        timeout: 30_000,
      });
      await page.getByTestId('close-session').click();
      await dialog(page, 'StopUpdateDialog').getByTestId('stop-update').click();
      await expect(route(page)).toHaveAttribute('data-route', 'verify');

      // The other sensor, verified while the first one's transfer runs on.
      await verify(page, OTHER);
      await expect(route(page)).toHaveAttribute('data-route', 'dashboard', { timeout: 30_000 });
      const panel = page.getByTestId('update-panel');
      await expect(panel).toHaveCount(0);
      await shot(page, `next_sensor_during_update_${colorScheme}`);
      await expect
        .poll(() => page.evaluate(() => window.__orviSim.ble.sensorBySerial('AB12CD')!.softwareRevision), {
          timeout: 120_000,
        })
        .toBe('1.5.0');
      await expect
        .poll(() => page.evaluate(() => window.__orviHolders.dfuProvider.dfuStep.type), { timeout: 30_000 })
        .toBe('idle');
      await page.waitForTimeout(2000);
      // Neither "Updating the sensor" nor "Sensor updated to" its own, unchanged version.
      await expect(panel).toHaveCount(0);
      await expect(page.getByText(/Sensor updated/)).toHaveCount(0);
      await shot(page, `next_sensor_after_update_${colorScheme}`);
      await expectAxeClean(page);
    });
  });
}
