import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { expectAxeClean } from './axe_check';
import { dialog, KNOWN, openApp, openMenu, reachDashboard, shot } from './support';

const connected = (page: Page) => page.evaluate(() => window.__orviHolders.bleProvider.connected);

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('the report lists the time the sensor was lost, and the firmware it ran before and after a change', async ({
      page,
    }, info) => {
      test.setTimeout(180_000);
      await openApp(page);
      await reachDashboard(page);
      const before = await page.evaluate(
        (s) => window.__orviSim.ble.sensorBySerial(s)!.firmwareRevision,
        KNOWN.serial,
      );
      // Away for over a minute; it comes back with other firmware (flashed meanwhile).
      await page.evaluate((s) => {
        const sensor = window.__orviSim.ble.sensorBySerial(s)!;
        sensor.leaveRange();
        sensor.firmwareRevision = 'fw-b7e41d0';
      }, KNOWN.serial);
      await expect.poll(() => connected(page), { timeout: 20_000 }).toBe(false);
      await expect(page.locator('[data-alert="6"]')).toBeVisible({ timeout: 75_000 });
      await shot(page, `report_lost_${colorScheme}_banner`);
      await page.waitForTimeout(5_000);
      await page.evaluate((s) => window.__orviSim.ble.sensorBySerial(s)!.enterRange(), KNOWN.serial);
      await expect.poll(() => connected(page), { timeout: 40_000 }).toBe(true);
      await expect(page.getByTestId('sensor-version')).toContainText('fw-b7e41d0', { timeout: 20_000 });

      await openMenu(page);
      await page.getByTestId('history-entry').click();
      await page.getByTestId('create-report').click();
      await expect(dialog(page, 'ReportDialog')).toBeVisible();
      await shot(page, `report_lost_${colorScheme}_dialog_412`);
      await expectAxeClean(page);
      await page.setViewportSize({ width: 360, height: 640 });
      await shot(page, `report_lost_${colorScheme}_dialog_360`);
      await page.setViewportSize({ width: 412, height: 915 });
      const download = page.waitForEvent('download');
      await dialog(page, 'ReportDialog').getByText('Last 7 days').click();
      await page.getByTestId('report-create').click();
      const pdfPath = info.outputPath('report.pdf');
      await (await download).saveAs(pdfPath);
      const text = execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' });
      expect(text).toMatch(/Sensor serial:\s+AB12CD/);
      // About 65 to 75 s away: printed to the minute, without an extreme value.
      expect(text).toMatch(
        /Sensor lost: no connection for 60 s or more\s+\d{1,2} \w{3} \d{4} \d\d:\d\d\s+1 min\s+–/,
      );
      expect(text.match(/Sensor lost: no connection/g)).toHaveLength(1);
      const revisions = new RegExp(
        `Firmware revision:\\s+${before}, then fw-b7e41d0 from \\d{1,2} \\w{3} \\d{4} \\d\\d:\\d\\d`,
      );
      expect(text.replace(/\s+/g, ' ')).toMatch(revisions);
      await expect(dialog(page, 'ProgressDialog')).toHaveCount(0);
      await shot(page, `report_lost_${colorScheme}_sheet`);
      await expectAxeClean(page);
    });
  });
}
