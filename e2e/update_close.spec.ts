import { expect, test } from '@playwright/test';
import {
  closeMenu,
  dialog,
  openApp,
  reachDashboard,
  route,
  shot,
  startUpdateThatFails,
  openUpdateDialog,
} from './support';

for (const size of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: size });
    const tag = `${size.width}x${size.height}`;

    test('the update dialog tells what happens; closing during the transfer ends the session and the update finishes', async ({
      page,
    }) => {
      test.setTimeout(150_000);
      await openApp(page);
      await reachDashboard(page);
      await page.evaluate(() => (window.__orviSim.dfu.library.bytesPerSecond = 3000));
      await openUpdateDialog(page);
      const ask = dialog(page, 'DfuDialog');
      await expect(ask).toContainText('Installs the newest release; the sensor now runs 1.4.0');
      await expect(ask).toContainText('Live values and alerts pause until it is done');
      await expect(ask).toContainText('It takes about 2 minutes');
      await shot(page, `update_dialog_${tag}`);
      await ask.getByText('Confirm').click();
      await closeMenu(page);
      await expect(page.getByTestId('update-text')).toHaveText(/^Updating the sensor: \d+ %$/, {
        timeout: 30_000,
      });

      await page.getByTestId('close-session').click();
      const stop = dialog(page, 'StopUpdateDialog');
      await expect(stop).toContainText('End the session during the update?');
      await expect(stop).toContainText(
        'The session ends now. The update goes on to its end, and the sensor then starts on the new firmware.',
      );
      await expect(stop.getByTestId('keep-updating')).toHaveText('Keep session');
      await expect(stop.getByTestId('stop-update')).toHaveText('End session');
      await shot(page, `update_close_question_${tag}`);
      await stop.getByTestId('stop-update').click();
      await expect(route(page)).toHaveAttribute('data-route', 'verify');
      // What the dialog said: the transfer runs to its end and the sensor boots the new firmware.
      await expect
        .poll(() => page.evaluate(() => window.__orviSim.ble.sensorBySerial('AB12CD')!.softwareRevision), {
          timeout: 120_000,
        })
        .toBe('1.5.0');
      await expect
        .poll(() => page.evaluate(() => window.__orviHolders.dfuProvider.dfuStep.type), { timeout: 30_000 })
        .toBe('idle');
    });

    test('after a failed update the do-not-close warning goes and the panel says what becomes of the sensor', async ({
      page,
    }) => {
      await openApp(page);
      await reachDashboard(page);
      await startUpdateThatFails(page);
      const panel = page.getByTestId('update-panel');
      await expect(panel.getByTestId('update-text')).toHaveText('Update failed: Unable to reach DMS');
      await expect(panel.getByTestId('update-detail')).toHaveText(
        'The sensor keeps its current firmware. The update can be tried again from the menu.',
      );
      // The failed step is still current, and the warning is gone already.
      expect(await page.evaluate(() => window.__orviHolders.dfuProvider.dfuStep.type)).toBe('failed');
      await expect(page.getByTestId('ongoing-dfu')).toHaveCount(0);
      await shot(page, `update_failed_panel_${tag}`);
    });
  });
}
