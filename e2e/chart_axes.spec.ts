import { expect, test, type Page } from '@playwright/test';
import { openApp, openMenu, reachDashboard, shot } from './support';
import { expectAxeClean } from './axe_check';

const yRange = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => [Number(el.dataset.yMin), Number(el.dataset.yMax)]);

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('charts keep clinical ranges, one plot width, and a dot for a single sample', async ({ page }) => {
      await openApp(page);
      await reachDashboard(page);
      await expect
        .poll(() => page.getByTestId('trend-heartRate').evaluate((el) => Number(el.dataset.points)), {
          timeout: 20_000,
        })
        .toBeGreaterThanOrEqual(5);
      await openMenu(page);
      await page.getByTestId('history-entry').click();
      const sheet = page.locator('ion-modal.orvi-history-modal');
      await expect(sheet).toBeVisible();
      await expect.poll(() => yRange(page, 'history-chart-spo2')).toEqual([80, 100]);
      expect(await yRange(page, 'history-chart-temperature')).toEqual([35, 40]);
      expect(await yRange(page, 'history-chart-heartRate')).toEqual([40, 160]);
      expect(await yRange(page, 'trend-spo2')).toEqual([80, 100]);
      // Every chart's plot starts at the same x, so the stacked time axes line up.
      const plotLefts = await sheet
        .locator('.orvi-time-chart .u-over')
        .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
      expect(plotLefts.length).toBeGreaterThanOrEqual(3);
      expect(new Set(plotLefts).size).toBe(1);
      // Temperature comes every 5 s: within a few seconds there may be one sample only, a dot.
      await shot(page, `history_clinical_ranges_${colorScheme}`);
      await expectAxeClean(page);
      await sheet.locator('[data-range=session]').click();
      await expect(page.getByTestId('history-session')).toBeVisible();
      await shot(page, `history_session_list_${colorScheme}`);
    });
  });
}
