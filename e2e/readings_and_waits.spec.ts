import { expect, test } from '@playwright/test';
import { card, KNOWN, openApp, reachDashboard, serialInput, serialStatus, shot } from './support';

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
    });

    test('a slow check shows it is running, and OK sends one request only', async ({ page }) => {
      await openApp(page);
      await page.evaluate(() =>
        window.__orviSim.dms.addFault({ kind: 'delay', delayMs: 4000, command: 'GET_ATTRIBUTES', times: 1 }),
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
      await shot(page, `verify_checking_${colorScheme}`);
      expect(await page.evaluate(() => window.__orviSim.dms.requests.length)).toBe(1);
      await expect(page.locator('.orvi-route')).toHaveAttribute('data-route', 'connect', { timeout: 10_000 });
      expect(await page.evaluate(() => window.__orviSim.dms.requests.length)).toBe(1);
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
    });
  });
}
