import { expect, test } from '@playwright/test';
import { card, KNOWN, openApp, reachDashboard, serialInput, serialStatus, shot } from './support';
import { expectAxeClean } from './axe_check';

// What the user sees when something is not right: every new state, light and dark.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('a reading that stopped coming is dimmed with its time and the reason', async ({ page }) => {
      await openApp(page);
      await reachDashboard(page);
      // Out of the ear: no heart rate, SpO2 or signal quality, the link stays up.
      await page.evaluate((s) => {
        window.__orviSim.ble.sensorBySerial(s)!.worn = false;
      }, KNOWN.serial);
      const hr = card(page, 'Heart Rate');
      await expect(hr).toHaveAttribute('data-stale', 'true', { timeout: 8_000 });
      await expect(hr.locator('[data-stale-note]')).toHaveText(/^last reading \d\d:\d\d:\d\d · no signal$/, {
        timeout: 8_000,
      });
      await expect(hr.locator('[data-value]')).toHaveText(/^\d+ bpm$/);
      await shot(page, `stale_no_signal_${colorScheme}`);
      await expectAxeClean(page);
      // The link goes: every card on show says so at once.
      await page.evaluate((s) => {
        window.__orviSim.ble.sensorBySerial(s)!.worn = true;
      }, KNOWN.serial);
      await expect(hr).not.toHaveAttribute('data-stale', 'true');
      await expect(hr.locator('[data-stale-note]')).toHaveCount(0);
      // Bluetooth off: the stores keep their values until they expire, and say the link is gone.
      await page.evaluate(() => window.__orviSim.ble.radio.disable());
      for (const title of ['Temperature', 'Heart Rate', 'SpO2']) {
        await expect(card(page, title).locator('[data-stale-note]')).toHaveText(
          /^last reading \d\d:\d\d:\d\d · link lost$/,
        );
      }
      await expect(card(page, 'Temperature').locator('[data-value]')).toHaveText(/^\d+\.\d °C$/);
      await shot(page, `stale_link_lost_${colorScheme}`);
      await expectAxeClean(page);
    });

    test('a slow check shows it is running, and OK sends one request only', async ({ page }) => {
      await openApp(page);
      await page.evaluate(() =>
        window.__orviSim.dms.addFault({ kind: 'delay', delayMs: 8000, command: 'GET_ATTRIBUTES', times: 1 }),
      );
      await serialInput(page).fill(KNOWN.serial);
      const ok = page.getByTestId('ok-button');
      await ok.click();
      await expect(serialStatus(page)).toHaveText('Checking the serial number…');
      await expect(page.getByTestId('verify-progress')).toBeVisible();
      await expect(ok).toHaveAttribute('aria-disabled', 'true');
      // Enter in the field submits the form as well: it must not send a second request either.
      await serialInput(page).press('Enter');
      await ok.click({ force: true });
      expect(await page.evaluate(() => window.__orviSim.dms.requests.length)).toBe(1);
      await shot(page, `verify_checking_${colorScheme}`);
      await expectAxeClean(page);
      // The sensor is near: the connect screen may already have given way to the dashboard.
      await expect(page.locator('.orvi-route')).toHaveAttribute('data-route', /^(connect|dashboard)$/, {
        timeout: 15_000,
      });
    });

    test('an unreadable answer ends in the failed state, not a blank status', async ({ page }) => {
      await openApp(page);
      await page.evaluate(() =>
        window.__orviSim.dms.addFault({ kind: 'malformed', command: 'GET_ATTRIBUTES' }),
      );
      await serialInput(page).fill(KNOWN.serial);
      await page.getByTestId('ok-button').click();
      await expect(serialStatus(page)).toHaveText('Unknown serial');
      await expect(page.getByTestId('verify-progress')).toHaveCount(0);
      await expect(page.getByTestId('ok-button')).not.toHaveAttribute('aria-disabled', 'true');
      await shot(page, `verify_unreadable_${colorScheme}`);
      await expectAxeClean(page);
    });
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`connect screen, ${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('a card names what blocks the search, and its button fixes it', async ({ page }) => {
      await openApp(page);
      // Location refused for good: the link's dialog first, then the card stays.
      await page.evaluate(() => {
        window.__orviSim.phone.location.permission = 'permanentlyDenied' as never;
      });
      await serialInput(page).fill(KNOWN.serial);
      await page.getByTestId('ok-button').click();
      await expect(page.locator('.orvi-route')).toHaveAttribute('data-route', 'connect');
      const settingsDialog = page.locator('[data-dialog="LocationSettingsDialog"]');
      await expect(settingsDialog).toBeVisible();
      await settingsDialog.getByText('Cancel', { exact: true }).click();
      const blocker = page.getByTestId('search-blocker');
      await expect(blocker).toHaveAttribute('data-blocker', 'locationRefusedForGood');
      await expect(blocker).toContainText('Location permission refused');
      await expect(page.getByTestId('search-progress')).toHaveCount(0);
      await shot(page, `connect_blocker_location_refused_${colorScheme}`);
      await expectAxeClean(page);
      await page.getByTestId('blocker-action').click();
      expect(await page.evaluate(() => window.__orviSim.phone.location.settingsOpened)).toBe(1);

      // Allowed in the settings, but the location service is off and the user says no.
      await page.evaluate(() => {
        const l = window.__orviSim.phone.location;
        l.permission = 'granted' as never;
        l.enabled = false;
        l.answerToServiceRequest = false;
      });
      await expect(blocker).toHaveAttribute('data-blocker', 'locationOff');
      await expect(blocker).toContainText('Location is off');
      await shot(page, `connect_blocker_location_off_${colorScheme}`);
      await expectAxeClean(page);
      await page.evaluate(() => {
        window.__orviSim.phone.location.answerToServiceRequest = true;
      });
      await blocker.getByTestId('blocker-action').click();
      await expect(blocker).toHaveCount(0);

      // "Nearby devices" refused: the radio reports UNAUTHORIZED.
      await page.evaluate(() => window.__orviSim.ble.radio.setState('UNAUTHORIZED' as never));
      await expect(blocker).toHaveAttribute('data-blocker', 'nearbyDevicesRefused');
      await expect(blocker).toContainText('"Nearby devices" permission refused');
      await shot(page, `connect_blocker_nearby_devices_${colorScheme}`);
      await expectAxeClean(page);

      // Bluetooth off: the card switches it on.
      await page.evaluate(() => window.__orviSim.ble.radio.setState('POWERED_OFF' as never));
      await expect(blocker).toHaveAttribute('data-blocker', 'bluetoothOff');
      await shot(page, `connect_blocker_bluetooth_off_${colorScheme}`);
      await expectAxeClean(page);
      // The link's own Bluetooth dialog may be up over the card by now: press the card's button itself.
      await blocker.getByTestId('blocker-action').dispatchEvent('click');
      await expect(page.locator('.orvi-route')).toHaveAttribute('data-route', 'dashboard', {
        timeout: 30_000,
      });
    });

    test('"Use another sensor" ends the search and goes back to the serial', async ({ page }) => {
      await openApp(page);
      await page.evaluate((s) => window.__orviSim.ble.sensorBySerial(s)!.leaveRange(), KNOWN.serial);
      await serialInput(page).fill(KNOWN.serial);
      await page.getByTestId('ok-button').click();
      await expect(page.locator('.orvi-route')).toHaveAttribute('data-route', 'connect');
      await expect(page.getByTestId('search-progress')).toBeVisible();
      await shot(page, `connect_searching_${colorScheme}`);
      await page.getByTestId('use-another-sensor').click();
      await expect(page.locator('.orvi-route')).toHaveAttribute('data-route', 'verify');
      await expect(serialInput(page)).toHaveValue('');
      await expect(serialStatus(page)).toHaveText('');
      // The sensor coming back now connects nothing: the link is no longer paired.
      await page.evaluate((s) => window.__orviSim.ble.sensorBySerial(s)!.enterRange(), KNOWN.serial);
      await page.waitForTimeout(2000);
      await expect(page.locator('.orvi-route')).toHaveAttribute('data-route', 'verify');
    });
  });
}
