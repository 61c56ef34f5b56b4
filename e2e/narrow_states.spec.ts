import { expect, test } from '@playwright/test';
import { clipped, zoomText } from './text_zoom';
import { closeMenu, dialog, KNOWN, openApp, serialInput, shot, openUpdateDialog } from './support';

// The new states on the smallest phone, at the usual text size and at 200 %: nothing cut off.
test.use({ viewport: { width: 360, height: 640 } });

test('new states fit at 360 × 640, at 100 % and 200 % text', async ({ page }) => {
  test.setTimeout(150_000);
  const seen: Record<string, string[]> = {};
  const check = async (name: string) => {
    for (const factor of [1, 2]) {
      await zoomText(page, factor);
      await shot(page, `narrow_${name}_${factor * 100}`);
      seen[`${name} ${factor * 100} %`] = await clipped(page);
    }
    await zoomText(page, 1);
  };

  await openApp(page);
  await page.evaluate(() =>
    window.__orviSim.dms.addFault({ kind: 'delay', delayMs: 8000, command: 'GET_ATTRIBUTES', times: 1 }),
  );
  await serialInput(page).fill(KNOWN.serial);
  await page.getByTestId('ok-button').click();
  await expect(page.getByTestId('verify-progress')).toBeVisible();
  await check('verify_checking');

  await page.evaluate(() => window.__orviSim.ble.radio.setState('UNAUTHORIZED' as never));
  await expect(page.locator('.orvi-route')).toHaveAttribute('data-route', 'connect', { timeout: 15_000 });
  await expect(page.getByTestId('search-blocker')).toBeVisible();
  // The link asks to switch Bluetooth on as for a radio that is off; dismissed, the card stays.
  const bt = dialog(page, 'BluetoothDialog');
  if ((await bt.count()) > 0) {
    await page.keyboard.press('Escape');
    await expect(bt).toHaveCount(0);
  }
  await check('connect_blocker');
  // The permission given back; the link's own Bluetooth dialog may have come up meanwhile.
  await page.evaluate(() => window.__orviSim.ble.radio.setState('POWERED_ON' as never));
  if ((await bt.count()) > 0) await bt.getByText('OK', { exact: true }).click();
  await expect(page.locator('.orvi-route')).toHaveAttribute('data-route', 'dashboard', { timeout: 30_000 });

  // An update that cannot reach the server: its failure on the dashboard.
  await page.evaluate(() =>
    window.__orviSim.dms.addFault({ kind: 'unreachable', command: 'GET_RELEASE', times: 4 }),
  );
  await openUpdateDialog(page);
  await dialog(page, 'DfuDialog').getByText('Confirm').click();
  await closeMenu(page);
  await expect(page.getByTestId('update-text')).toHaveText('Update failed: Unable to reach DMS');
  await page.evaluate((s) => window.__orviSim.ble.sensorBySerial(s)!.setBatteryLevel(10), KNOWN.serial);
  await expect(page.getByTestId('alert-text')).toHaveText('Battery low: 10 %');
  await check('dashboard_update_failed_alert');

  // Stop-update question, during an update that waits for the server.
  await page.getByTestId('update-dismiss').click();
  await page.evaluate(() =>
    window.__orviSim.dms.addFault({ kind: 'delay', delayMs: 20_000, command: 'GET_RELEASE', times: 1 }),
  );
  await expect(page.getByTestId('ongoing-dfu')).toHaveCount(0, { timeout: 15_000 });
  await openUpdateDialog(page);
  await dialog(page, 'DfuDialog').getByText('Confirm').click();
  await closeMenu(page);
  await expect(page.getByTestId('update-text')).toHaveText('Preparing the update…');
  await page.getByTestId('close-session').click();
  await expect(dialog(page, 'StopUpdateDialog')).toBeVisible();
  await check('stop_update_question');

  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
});
