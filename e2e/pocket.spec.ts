import { expect, test } from '@playwright/test';
import { dialog, KNOWN, openApp, reachDashboard, route, shot, verify } from './support';

test('with the screen off the dashboard finds the sensor again after it was away', async ({ page }) => {
  await openApp(page);
  await reachDashboard(page);
  await page.getByTestId('sim-panel-button').click();
  const sheet = page.locator('ion-modal.orvi-sim-sheet');
  await sheet.getByText('Phone', { exact: true }).scrollIntoViewIfNeeded();
  await sheet.locator('ion-button', { hasText: 'Screen off' }).click();
  await expect(sheet.getByTestId('sim-phone-state')).toHaveText('Screen off, app in the background');
  await shot(page, 'simulator_panel_screen_off');
  await page.evaluate(() => window.__orviSim.ble.sensors[0].leaveRange());
  await expect
    .poll(() => page.evaluate(() => window.__orviSim.ble.sensors[0].connected), { timeout: 20_000 })
    .toBe(false);
  await page.evaluate(() => window.__orviSim.ble.sensors[0].enterRange());
  await expect
    .poll(() => page.evaluate(() => window.__orviSim.ble.sensors[0].connected), { timeout: 40_000 })
    .toBe(true);
  expect(await page.evaluate(() => window.__orviSim.phone.screen.isOn)).toBe(false);
});

test('"Nearby devices" refused for good: the link explains it and offers the settings', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => window.__orviSim.ble.radio.refusePermission(true));
  await verify(page, KNOWN.serial);
  await expect(route(page)).toHaveAttribute('data-route', 'connect', { timeout: 20_000 });
  const nearby = dialog(page, 'NearbyDevicesDialog');
  await expect(nearby).toBeVisible();
  await expect(dialog(page, 'BluetoothDialog')).toHaveCount(0);
  await shot(page, 'nearby_devices_dialog');
  await nearby.getByRole('button', { name: 'Open settings' }).click();
  await expect(nearby).toHaveCount(0);
  // Allowed in the settings; the app comes back to the foreground and the search runs.
  await page.evaluate(() => {
    const sim = window.__orviSim;
    sim.phone.shell.pause();
    sim.ble.radio.grantPermissionInSettings();
    sim.phone.shell.resume();
  });
  await expect(route(page)).toHaveAttribute('data-route', 'dashboard', { timeout: 30_000 });
});
