import { expect, test } from '@playwright/test';
import { card, KNOWN, openApp, reachDashboard, shot } from './support';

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
  });
}
