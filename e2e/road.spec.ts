/*
 * Drives the demo through one long session: typing a serial, connecting, updating the firmware,
 * changing the behaviour, closing, and connecting again from a suggestion. The steps share one
 * page and build on each other, so their order matters; the first version checks, for instance,
 * need the sensor still on 1.4.0. The visible page is operated through Playwright locators, while
 * window.__orviSim moves the simulated sensor and sets the update speed, and window.__orviHolders
 * shows whether the app's own session state was cleared.
 */
import { expect, test } from '@playwright/test';
import {
  closeMenu,
  dialog,
  expectLiveNumbers,
  KNOWN,
  openApp,
  openMenu,
  route,
  serialInput,
  serialStatus,
  shot,
  toasts,
  verify,
} from './support';

test('the whole road: verify, connect, live dashboard, behaviour change, firmware update, close', async ({
  page,
}) => {
  // Single waits below may take up to 60 s, so the limit for the whole test has to lie well above
  // any one of them.
  test.setTimeout(150_000);
  await openApp(page);
  await shot(page, 'verify_empty');

  // Typing is upper-cased and cut at six characters.
  await serialInput(page).pressSequentially('ab12cde');
  // Seven keys went in and the final e was dropped. What remains equals KNOWN.serial, so the tap
  // on OK below verifies the simulated sensor.
  await expect(serialInput(page)).toHaveValue('AB12CD');
  await shot(page, 'verify_typed');

  // Hold the sensor out of range, so the connect screen stays long enough to be seen.
  await page.evaluate((s) => window.__orviSim.ble.sensorBySerial(s)!.leaveRange(), KNOWN.serial);
  // Tapped directly rather than through verify(), which would fill the field again and hide what
  // the typing left there.
  await page.getByTestId('ok-button').click();
  await expect(route(page)).toHaveAttribute('data-route', 'connect');
  await expect(page.getByText('Searching for device...')).toBeVisible();
  await expect(page.getByTestId('sensor-status-bar')).toContainText(KNOWN.serial);
  await expect(page.locator('[data-picture=ic_orvi_disabled]')).toBeVisible();
  await shot(page, 'connect_searching');

  // From here the app must leave the connect screen by itself; nothing more is tapped.
  await page.evaluate((s) => window.__orviSim.ble.sensorBySerial(s)!.enterRange(), KNOWN.serial);
  await expect(route(page)).toHaveAttribute('data-route', 'dashboard', { timeout: 30_000 });
  await expect(page.locator('[data-picture=ic_orvi_emphasized]')).toBeVisible();
  await expectLiveNumbers(page);
  await expect(page.getByTestId('sensor-version')).toHaveText(/^Sensor Version: 1\.4\.0 \(\w+\)$/);
  await expect(page.getByTestId('app-version')).toHaveText(/^App Version: \S+$/);
  await expect(page.getByTestId('ongoing-dfu')).toHaveCount(0);
  await shot(page, 'dashboard_live');

  // The side menu before any change: standard behaviour, an update offered.
  await openMenu(page);
  await expect(page.getByTestId('behavior-subtitle')).toHaveText('current behavior: standard');
  await expect(page.getByTestId('dfu-subtitle')).toHaveText('current version: 1.4.0 (update available)');
  await shot(page, 'side_menu');

  // Firmware update, sped up to keep the test short; followed in the menu's subtitle.
  await page.evaluate(() => (window.__orviSim.dfu.library.bytesPerSecond = 25_000));
  await page.getByTestId('dfu-entry').click();
  await expect(dialog(page, 'DfuDialog')).toBeVisible();
  await expect(dialog(page, 'DfuDialog')).toContainText('Leave the screen on');
  await expect(dialog(page, 'DfuDialog')).toContainText("Don't exit the app");
  await shot(page, 'dfu_dialog');
  await dialog(page, 'DfuDialog').getByText('Confirm').click();
  // Any percentage will do, but one has to be seen before the update ends. A much higher byte rate
  // above could make the text pass too quickly to be caught.
  await expect(page.getByTestId('dfu-subtitle')).toHaveText(/^perform dfu: ongoing \d+%$/, {
    timeout: 30_000,
  });
  await expect(page.getByTestId('behavior-entry')).toHaveClass(/item-disabled/);
  await expect(page.getByTestId('dfu-entry')).toHaveClass(/item-disabled/);
  await shot(page, 'side_menu_dfu_progress');
  await closeMenu(page);
  await expect(page.getByTestId('ongoing-dfu')).toHaveText('Ongoing DFU, do not close the app!');
  await shot(page, 'dashboard_dfu_ongoing');

  await openMenu(page);
  // A regular expression is matched against the text as it stands, so the space before $ is
  // needed. The anchors also make sure that "(update available)" is gone.
  await expect(page.getByTestId('dfu-subtitle')).toHaveText(/^current version: 1\.5\.0 $/, {
    timeout: 60_000,
  });
  await shot(page, 'side_menu_dfu_done');
  await closeMenu(page);
  await expect(page.getByTestId('ongoing-dfu')).toHaveCount(0);
  await expect(page.getByTestId('sensor-version')).toHaveText(/^Sensor Version: 1\.5\.0 \(\w+\)$/, {
    timeout: 30_000,
  });
  await expectLiveNumbers(page);
  await openMenu(page);

  // Behaviour change: the sensor reports the new behaviour, which the toast confirms.
  await page.getByTestId('behavior-entry').click();
  await expect(dialog(page, 'BehaviorDialog')).toBeVisible();
  await shot(page, 'behavior_dialog');
  await dialog(page, 'BehaviorDialog').locator('ion-radio[value=automatic]').click();
  await dialog(page, 'BehaviorDialog').getByText('Confirm').click();
  await expect(dialog(page, 'BehaviorDialog')).toHaveCount(0);
  // Polls the simulator's toast history instead of the screen, so a toast that has already
  // disappeared still counts.
  await expect.poll(() => toasts(page)).toContain('behavior set to automatic');
  await shot(page, 'behavior_toast');
  // The sensor reboots with its new services; after the reconnection it reports the new pair.
  await expect(page.getByTestId('behavior-subtitle')).toHaveText('current behavior: automatic', {
    timeout: 30_000,
  });

  // The update entry waits for that full set-up.
  await expect(page.getByTestId('dfu-entry')).not.toHaveClass(/item-disabled/, { timeout: 30_000 });
  await closeMenu(page);

  // Close: back to an empty verify screen, session ended.
  await page.getByTestId('close-session').click();
  await expect(route(page)).toHaveAttribute('data-route', 'verify');
  await expect(serialInput(page)).toHaveValue('');
  await expect(serialStatus(page)).toHaveText('');
  await expect.poll(() => page.evaluate(() => window.__orviHolders.bleProvider.paired)).toBe(false);
  // Read once, without a retry: by the time paired has turned false, the serial must already be
  // null.
  expect(await page.evaluate(() => window.__orviHolders.contextProvider.serial)).toBeNull();
  await shot(page, 'verify_after_close');

  // The serial verified before is now suggested.
  await serialInput(page).pressSequentially('ab');
  // A string must match the element's whole text, so AB12CD has to be the only suggestion listed,
  // found from a lower-case prefix.
  await expect(page.getByTestId('serial-suggestions')).toHaveText(KNOWN.serial);
  await shot(page, 'verify_suggestions');
  await page.getByRole('option', { name: KNOWN.serial }).click();
  await expect(serialInput(page)).toHaveValue(KNOWN.serial);
  await expect(page.getByTestId('serial-suggestions')).toHaveCount(0);
  await verify(page, KNOWN.serial);
  await expect(route(page)).toHaveAttribute('data-route', 'dashboard', { timeout: 20_000 });
  await expect(page.locator('[data-picture=ic_orvi_emphasized]')).toBeVisible();
});
