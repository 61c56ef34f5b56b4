import { expect, test, type Page } from '@playwright/test';
import {
  closeMenu,
  dialog,
  openApp,
  openMenu,
  route,
  serialInput,
  shot,
  throughConnectToAlert,
} from './support';

/** Controls of the app (the simulator's own panel aside) smaller than 48 × 48 px, as "tag.class: text WxH". */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      'ion-button',
      'ion-menu-button',
      'button',
      'ion-toggle',
      'ion-segment-button',
      'ion-item[button]',
      'ion-item.orvi-radio-item',
      'ion-select',
      'ion-checkbox',
      'ion-input',
      '[role=option]',
    ].join(',');
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('.orvi-sim-fab, .orvi-sim-sheet, ion-menu:not(.show-menu), ion-modal.overlay-hidden'))
        continue;
      // A button inside a larger control (an ion-item's own) is that control's target.
      if (el.tagName === 'BUTTON' && el.closest('ion-item[button]')) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.display === 'none')
        continue;
      if (r.width < 47.5 || r.height < 47.5)
        out.push(
          `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}: ${(el.textContent ?? '').trim().slice(0, 20) || el.getAttribute('aria-label')} ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
    }
    return out;
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('every control is at least 48 × 48 px on every screen and dialog', async ({ page }) => {
      test.setTimeout(120_000);
      const seen: Record<string, string[]> = {};
      const check = async (name: string) => {
        await page.waitForTimeout(400);
        seen[name] = await smallTargets(page);
        await shot(page, `targets_${colorScheme}_${name}`);
      };
      await openApp(page);
      await serialInput(page).fill('A');
      await check('verify');
      await serialInput(page).fill('');
      await throughConnectToAlert(page, () => check('connect'));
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
        await dialog(page, name).getByText(button, { exact: true }).click();
        await expect(dialog(page, name)).toHaveCount(0);
      }
      await page.getByTestId('history-entry').click();
      await expect(page.locator('ion-modal.orvi-history-modal')).toBeVisible();
      await check('history_sheet');
      await page.getByTestId('history-close').click();
      await closeMenu(page);
      await page.getByTestId('close-session').click();
      await expect(route(page)).toHaveAttribute('data-route', 'verify');
      for (let i = 0; i < 5; i++) await page.getByTestId('charging-box').click();
      await expect(dialog(page, 'DevDmsDialog')).toBeVisible();
      await check('dev_dms_dialog');
      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
    });
  });
}
