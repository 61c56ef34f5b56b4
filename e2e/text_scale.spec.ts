/*
 * Walks the app's screens with doubled text and collects, under each stop's name, the texts that
 * are cut off. walkScreens decides the route and calls check, and the hooks add stops further
 * inside a dialog and the history sheet.
 */
import { expect, test } from '@playwright/test';
import { clipped, zoomText } from './text_zoom';
import { dialog, shot } from './support';
import { walkScreens } from './screen_walk';

test.use({ viewport: { width: 360, height: 640 } });

test('text at 200 % is not cut off on any screen or dialog at 360 × 640', async ({ page }) => {
  test.setTimeout(120_000);
  const seen: Record<string, string[]> = {};
  const check = async (name: string) => {
    // Zooming at every stop does not add up, because zoomText first restores the earlier sizes: 16
    // px text becomes 32 px each time, never 64 px.
    await zoomText(page, 2);
    await shot(page, `text200_${name}`);
    seen[name] = await clipped(page);
  };
  await walkScreens(page, check, {
    atDashboard: () =>
      expect(page.locator('[data-card="Temperature"] [data-value]')).toHaveText(/\d °C/, {
        timeout: 15_000,
      }),
    inDialog: async (name) => {
      if (name !== 'AlertsDialog') return;
      // Further down: the temperature rule, its label on whole words and its limit buttons.
      await dialog(page, name).locator('[data-rule=temperature_high]').scrollIntoViewIfNeeded();
      await check('AlertsDialog_temperature');
      const label = dialog(page, name).locator('[data-rule=temperature_high] ion-toggle');
      expect(await label.evaluate((el) => el.textContent)).toBe('Temperature high');
    },
    inHistory: async () => {
      await page.locator('ion-modal.orvi-history-modal [data-range=session]').click();
      await expect(page.getByTestId('history-session')).toBeVisible();
      await check('history_sheet_session');
    },
    // The charging box is tapped at 100 % text; the dialog's check zooms again.
    atEnd: () => zoomText(page, 1),
    end: ['DevDmsDialog'],
  });

  // Expects an empty list for every visited name, so a failure shows both the screen and its cut
  // texts.
  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
});
