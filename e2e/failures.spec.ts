import { expect, test } from '@playwright/test';
import {
  card,
  closeMenu,
  DEV_PASSWORD,
  dialog,
  expectLiveNumbers,
  KNOWN,
  openApp,
  openMenu,
  reachDashboard,
  route,
  serialInput,
  serialStatus,
  shot,
  toasts,
  verify,
  openUpdateDialog,
} from './support';

const RED = 'rgb(176, 0, 32)';
const ORANGE = 'rgb(255, 152, 0)';

test.describe('verification failures', () => {
  test('an invalid serial is refused without asking the server, and stays red until the next OK', async ({
    page,
  }) => {
    await openApp(page);
    await verify(page, 'ab12co');
    await expect(serialStatus(page)).toHaveText('Serial not valid');
    await expect(serialStatus(page)).toHaveCSS('color', RED);
    await expect(page.locator('[data-state-icon=warning]')).toBeVisible();
    await shot(page, 'verify_invalid');
    expect(await page.evaluate(() => window.__orviSim.dms.requests.length)).toBe(0);

    // A valid serial typed afterwards keeps the red state until OK is pressed again.
    await serialInput(page).fill('AB12CD');
    await expect(serialStatus(page)).toHaveText('Serial not valid');
    await page.evaluate(() => window.__orviSim.ble.sensorBySerial('AB12CD')!.leaveRange());
    await page.getByTestId('ok-button').click();
    await expect(route(page)).toHaveAttribute('data-route', 'connect');
  });

  test('an unknown serial shows "Unknown serial"; OK can be pressed again', async ({ page }) => {
    await openApp(page);
    await serialInput(page).fill('ZZ99ZZ');
    await expect(serialStatus(page)).toHaveText('');
    await expect(page.getByTestId('serial-field')).toHaveAttribute('data-state-color', '#2196F3');
    await page.getByTestId('ok-button').click();
    await expect(serialStatus(page)).toHaveText('Unknown serial');
    await expect(serialStatus(page)).toHaveCSS('color', RED);
    await expect(page.getByTestId('ok-button')).not.toHaveClass(/button-disabled/);
    await shot(page, 'verify_unknown');
    const reports = await page.evaluate(() => window.__orviSim.phone.crash.reports.length);
    expect(reports).toBeGreaterThan(0);
  });

  test('an unreachable server gives "Unable to verify"; once it is back the serial passes', async ({
    page,
  }) => {
    await openApp(page);
    await page.evaluate(() => window.__orviSim.dms.addFault({ kind: 'unreachable' }));
    await verify(page, KNOWN.serial);
    await expect(serialStatus(page)).toHaveText('Unable to verify', { timeout: 20_000 });
    await expect(serialStatus(page)).toHaveCSS('color', ORANGE);
    await expect(page.locator('[data-state-icon=unable]')).toBeVisible();
    await shot(page, 'verify_unable');

    await page.evaluate(() => window.__orviSim.dms.clearFaults());
    await page.getByTestId('ok-button').click();
    await expect(route(page)).toHaveAttribute('data-route', 'dashboard', { timeout: 20_000 });
  });
});

test('a pairing failure after a good answer keeps "Serial correct" with the field and OK disabled', async ({
  page,
}) => {
  await openApp(page);
  // Storage that refuses every write: the serial is checked, but the link cannot be paired.
  await page.evaluate(() => window.__orviSim.phone.preferences.failNextWrites(20));
  await verify(page, KNOWN.serial);
  await expect(serialStatus(page)).toHaveText('Serial correct');
  await expect(serialStatus(page)).toHaveCSS('color', 'rgb(139, 195, 74)');
  await expect(page.locator('[data-state-icon=success]')).toBeVisible();
  await expect(page.getByTestId('ok-button')).toHaveClass(/button-disabled/);
  await expect(serialInput(page)).toBeDisabled();
  await expect(route(page)).toHaveAttribute('data-route', 'verify');
  await expect
    .poll(() => page.evaluate(() => window.__orviSim.phone.crash.reports.length))
    .toBeGreaterThan(0);
  await shot(page, 'verify_success_pairing_failed');
});

test('Bluetooth off: the dialog asks, and switching on starts the search', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => window.__orviSim.ble.radio.disable());
  await expect.poll(() => page.evaluate(() => window.__orviSim.ble.radio.state)).toBe('POWERED_OFF');
  await verify(page, KNOWN.serial);
  await expect(route(page)).toHaveAttribute('data-route', 'connect');
  // Ionic's modal is the named dialog; the text is the dialog's content inside it.
  await expect(page.getByRole('dialog', { name: 'Bluetooth' })).toBeVisible({ timeout: 15_000 });
  const bt = dialog(page, 'BluetoothDialog');
  await expect(bt).toContainText('Bluetooth will now be switched on');
  await shot(page, 'bluetooth_dialog');
  await bt.getByText('OK').click();
  await expect(route(page)).toHaveAttribute('data-route', 'dashboard', { timeout: 30_000 });
  await expect.poll(() => page.evaluate(() => window.__orviSim.ble.radio.state)).toBe('POWERED_ON');
});

test('a dropped link shows the sensor away, then reconnects by itself', async ({ page }) => {
  await openApp(page);
  await reachDashboard(page);
  // Keep it away long enough to see, then let it come back.
  await page.evaluate(() => {
    const s = window.__orviSim.ble.sensorBySerial('AB12CD')!;
    s.leaveRange();
    s.dropLink();
  });
  await expect(page.locator('[data-picture=ic_orvi_disabled]')).toBeVisible();
  await expect(page.getByRole('img', { name: 'bluetooth disabled' })).toBeVisible();
  await expect(route(page)).toHaveAttribute('data-route', 'dashboard');
  await shot(page, 'dashboard_link_lost');
  // Paired but away: both menu entries shown and disabled, the update line kept.
  await openMenu(page);
  await expect(page.getByTestId('behavior-entry')).toHaveClass(/item-disabled/);
  await expect(page.getByTestId('dfu-entry')).toHaveClass(/item-disabled/);
  await expect(page.getByTestId('dfu-subtitle')).toHaveText('current version: 1.4.0 (update available)');
  await shot(page, 'side_menu_sensor_away');
  await closeMenu(page);
  await page.evaluate(() => window.__orviSim.ble.sensorBySerial('AB12CD')!.enterRange());
  await expect(page.locator('[data-picture=ic_orvi_emphasized]')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('img', { name: 'bluetooth connected' })).toBeVisible();
  await expectLiveNumbers(page);
});

test('values older than 30 s give way to placeholders', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  await reachDashboard(page);
  // Out of the ear the sensor stays connected but sends neither heart rate nor SpO2.
  await page.evaluate(() => (window.__orviSim.ble.sensorBySerial('AB12CD')!.worn = false));
  await expect(card(page, 'Heart Rate').locator('[data-value]')).toHaveText(/^\d+ bpm$/);
  await expect(card(page, 'Heart Rate').locator('[data-value]')).toHaveText('--- bpm', { timeout: 40_000 });
  await expect(card(page, 'SpO2').locator('[data-value]')).toHaveText('-- %', { timeout: 5_000 });
  await expect(card(page, 'SpO2').locator('[data-caption]')).toHaveText('');
  await expect(card(page, 'SpO2').locator('[data-marker]')).toHaveCount(0);
  // Temperature still comes.
  await expect(card(page, 'Temperature').locator('[data-value]')).toHaveText(/^\d+\.\d °C$/);
  await shot(page, 'dashboard_stale');
});

test('back during an update is refused with a toast; the close button still ends the session', async ({
  page,
}) => {
  await openApp(page);
  await reachDashboard(page);
  const pressBack = () => page.evaluate(() => window.__orviSim.phone.shell.pressBack());

  await openUpdateDialog(page);
  await dialog(page, 'DfuDialog').getByText('Confirm').click();
  await expect(page.getByTestId('ongoing-dfu')).toBeVisible();
  expect(await pressBack()).toBe(false);
  await expect.poll(() => toasts(page)).toContain('DFU still ongoing');
  await shot(page, 'dashboard_back_refused');
  expect(await page.evaluate(() => window.__orviSim.phone.shell.closeRequests)).toBe(0);
  await expect(route(page)).toHaveAttribute('data-route', 'dashboard');

  // The close button asks first during an update, and then ends the session.
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close());
  await page.getByTestId('close-session').click();
  const ask = dialog(page, 'StopUpdateDialog');
  await expect(ask).toContainText('End the session during the update?');
  await expect(ask).toContainText(
    'The update goes on to its end, and the sensor then starts on the new firmware.',
  );
  await shot(page, 'dashboard_stop_update_question');
  await ask.getByTestId('keep-updating').click();
  await expect(ask).toHaveCount(0);
  await expect(route(page)).toHaveAttribute('data-route', 'dashboard');
  await page.getByTestId('close-session').click();
  await dialog(page, 'StopUpdateDialog').getByTestId('stop-update').click();
  await expect(route(page)).toHaveAttribute('data-route', 'verify');
});

test('back on an idle dashboard stops the session and closes the app', async ({ page }) => {
  await openApp(page);
  await reachDashboard(page);
  expect(await page.evaluate(() => window.__orviSim.phone.shell.pressBack())).toBe(true);
  expect(await page.evaluate(() => window.__orviSim.phone.shell.closeRequests)).toBe(1);
  expect(await page.evaluate(() => window.__orviHolders.bleProvider.paired)).toBe(false);
});

test('developer server: five taps, a wrong password, then the right one', async ({ page }) => {
  await openApp(page);
  const picture = page.getByTestId('charging-box');
  for (let i = 0; i < 4; i++) await picture.click();
  await page.waitForTimeout(300);
  await expect(dialog(page, 'DevDmsDialog')).toHaveCount(0);
  await picture.click();
  const dev = dialog(page, 'DevDmsDialog');
  await expect(dev).toBeVisible();
  await expect(dev).toContainText('Switch to dev-dms');
  await shot(page, 'dev_dms_dialog');

  await dev.getByText('Confirm').click();
  await expect(page.getByTestId('dev-password-error')).toHaveText('Enter password');

  const password = page.locator('[data-testid=dev-password] input');
  await expect(password).toHaveAttribute('type', 'password');
  await password.fill(DEV_PASSWORD.toUpperCase());
  await dev.getByText('Confirm').click();
  await expect(page.getByTestId('dev-password-error')).toHaveText('Password incorrect');
  await shot(page, 'dev_dms_dialog_wrong');

  // A tap outside does not close it.
  await page.mouse.click(10, 10);
  await expect(dev).toBeVisible();

  await password.fill(DEV_PASSWORD);
  await page.getByTestId('dev-remember').click();
  await dev.getByText('Confirm').click();
  await expect(dev).toHaveCount(0);
  await expect.poll(() => toasts(page)).toContain('using dev dms');
  await shot(page, 'dev_dms_switched');
  const host = await page.evaluate(() => window.__orviHolders.contextProvider.dmsAddress);
  expect(host).toBe(await page.evaluate(() => window.__orviHolders.dmsProvider.host));
  expect(host).not.toBe('dms.orvi-sim.test');

  // The password never reaches the log or the preferences; Remember brings it back after a restart.
  const logs = await page.evaluate(() => window.__orviSim.phone.crash.logs.join('\n'));
  expect(logs).not.toContain(DEV_PASSWORD);
  const prefs = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => !k.startsWith('orvi.secure.'))
      .map((k) => localStorage.getItem(k))
      .join('\n'),
  );
  expect(prefs).not.toContain(DEV_PASSWORD);
  await page.reload();
  await expect(page.locator('[data-page=verify]')).toBeVisible();
  for (let i = 0; i < 5; i++) await page.getByTestId('charging-box').click();
  await expect(page.locator('[data-testid=dev-password] input')).toHaveValue(DEV_PASSWORD);
});

test('a dialog whose render throws closes with a report; the screen behind it stays', async ({ page }) => {
  await openApp(page);
  const answer = page.evaluate(() =>
    window.__orviSim.phone.ui.showDialog({
      name: 'BrokenDialog',
      render: () => {
        throw new Error('BrokenDialog | build | no device information');
      },
    }),
  );
  await expect(answer).resolves.toBeUndefined();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('[data-page=verify]')).toBeVisible();
  await expect(serialInput(page)).toBeEditable();
  const report = await page.evaluate(() =>
    window.__orviSim.phone.crash.reports
      .filter((r) => String(r.error).includes('BrokenDialog'))
      .map((r) => ({ reason: r.reason, lines: r.information?.length ?? 0, fatal: r.fatal ?? false })),
  );
  expect(report).toEqual([
    { reason: 'thrown while building the dialog BrokenDialog', lines: expect.any(Number), fatal: false },
  ]);
  expect(report[0].lines).toBeGreaterThan(0);
  await shot(page, 'broken-dialog-closed');
});
