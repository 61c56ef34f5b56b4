import { expect, test } from '@playwright/test';
import { clipped, zoomText } from './text_zoom';
import { closeMenu, dialog, openApp, openMenu, route, shot, throughConnectToAlert } from './support';

test.use({ viewport: { width: 360, height: 640 } });

test('text at 200 % is not cut off on any screen or dialog at 360 × 640', async ({ page }) => {
  test.setTimeout(120_000);
  const seen: Record<string, string[]> = {};
  const check = async (name: string) => {
    await zoomText(page, 2);
    await shot(page, `text200_${name}`);
    seen[name] = await clipped(page);
  };
  await openApp(page);
  await check('verify');

  await throughConnectToAlert(page, () => check('connect'));
  await expect(page.locator('[data-card="Temperature"] [data-value]')).toHaveText(/\d °C/, {
    timeout: 15_000,
  });
  await check('dashboard');

  await openMenu(page);
  await check('side_menu');
  for (const [entry, name, button] of [
    ['behavior-entry', 'BehaviorDialog', 'Cancel'],
    ['dfu-entry', 'DfuDialog', 'Cancel'],
    ['alerts-entry', 'AlertsDialog', 'Close'],
  ] as const) {
    await page.getByTestId(entry).click();
    await expect(dialog(page, name)).toBeVisible();
    await check(name);
    if (name === 'AlertsDialog') {
      // Further down: the temperature rule, its label on whole words and its limit buttons.
      await dialog(page, name).locator('[data-rule=temperature_high]').scrollIntoViewIfNeeded();
      await check('AlertsDialog_temperature');
      const label = dialog(page, name).locator('[data-rule=temperature_high] ion-toggle');
      expect(await label.evaluate((el) => el.textContent)).toBe('Temperature high');
    }
    await dialog(page, name).getByText(button, { exact: true }).click();
    await expect(dialog(page, name)).toHaveCount(0);
  }
  await page.getByTestId('history-entry').click();
  await expect(page.locator('ion-modal.orvi-history-modal')).toBeVisible();
  await expect(page.getByTestId('history-chart-heartRate')).toBeVisible({ timeout: 15_000 });
  await check('history_sheet');
  await page.locator('ion-modal.orvi-history-modal [data-range=session]').click();
  await expect(page.getByTestId('history-session')).toBeVisible();
  await check('history_sheet_session');
  await page.getByTestId('history-close').click();
  await expect(page.locator('ion-modal.orvi-history-modal')).toBeHidden();
  await closeMenu(page);

  // The developer-server dialog, reached from the verify screen.
  await page.getByTestId('close-session').click();
  await expect(route(page)).toHaveAttribute('data-route', 'verify');
  await zoomText(page, 1);
  for (let i = 0; i < 5; i++) await page.getByTestId('charging-box').click();
  await expect(dialog(page, 'DevDmsDialog')).toBeVisible();
  await check('DevDmsDialog');

  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
});
