// One walk through every screen, dialog and sheet of a session, for the end-to-end tests that
// check the same thing everywhere (axe, text size, touch targets, the system bars' insets).
// Each stop calls `check` with the stop's name; each test decides what "checked" means.
import { expect, type Page } from '@playwright/test';
import { closeMenu, dialog, openApp, openMenu, route, serialInput, throughConnectToAlert } from './support';

export interface WalkHooks {
  /** Before the verify screen's stop (for instance a typed prefix, so suggestions show). */
  atVerify?: () => Promise<void>;
  /** Before the dashboard's stop (for instance waiting for a value to arrive). */
  atDashboard?: () => Promise<void>;
  /** Further stops inside a side-menu dialog, after its own. */
  inDialog?: (name: string) => Promise<void>;
  /** Further stops inside the History sheet, after its own. */
  inHistory?: () => Promise<void>;
  /**
   * Where the walk ends, after the session is closed: the verify screen's suggestions, and or
   * the developer-server dialog (five taps on the charging box).
   */
  end: readonly ('verify_suggestions' | 'DevDmsDialog')[];
  /** Before the stops at the end (for instance text back to 100 %). */
  atEnd?: () => Promise<void>;
}

export const MENU_DIALOGS = [
  ['behavior-entry', 'BehaviorDialog', 'Cancel'],
  ['dfu-entry', 'DfuDialog', 'Cancel'],
  ['alerts-entry', 'AlertsDialog', 'Close'],
] as const;

export async function walkScreens(
  page: Page,
  check: (name: string) => Promise<void>,
  hooks: WalkHooks,
): Promise<void> {
  await openApp(page);
  await hooks.atVerify?.();
  await check('verify');
  await serialInput(page).fill('');

  await throughConnectToAlert(page, () => check('connect'));
  await hooks.atDashboard?.();
  await check('dashboard');

  await openMenu(page);
  await check('side_menu');
  for (const [entry, name, button] of MENU_DIALOGS) {
    await page.getByTestId(entry).click();
    await expect(dialog(page, name)).toBeVisible();
    await check(name);
    await hooks.inDialog?.(name);
    // The menu stays open under a dialog.
    await dialog(page, name).getByText(button, { exact: true }).click();
    await expect(dialog(page, name)).toHaveCount(0);
  }
  await page.getByTestId('history-entry').click();
  const history = page.locator('ion-modal.orvi-history-modal');
  await expect(history).toBeVisible();
  await expect(page.getByTestId('history-chart-heartRate')).toBeVisible({ timeout: 15_000 });
  await check('history_sheet');
  await hooks.inHistory?.();
  await page.getByTestId('history-close').click();
  await expect(history).toBeHidden();
  await closeMenu(page);

  await page.getByTestId('close-session').click();
  await expect(route(page)).toHaveAttribute('data-route', 'verify');
  await hooks.atEnd?.();
  for (const stop of hooks.end) {
    if (stop === 'verify_suggestions') {
      await serialInput(page).fill('A');
      await expect(page.getByTestId('serial-suggestions')).toBeVisible();
    } else {
      for (let i = 0; i < 5; i++) await page.getByTestId('charging-box').click();
      await expect(dialog(page, 'DevDmsDialog')).toBeVisible();
    }
    await check(stop);
  }
}
