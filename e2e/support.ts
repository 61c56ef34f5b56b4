import { mkdirSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';
import type { AppGraph } from '../src/core/holders';
import type { SimulatorControl } from '../src/platform/simulator/simulator_platform';

declare global {
  interface Window {
    __orviSim: SimulatorControl;
    __orviHolders: AppGraph;
  }
}

export const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

export const KNOWN = { serial: 'AB12CD', address: 'C4:7F:51:0A:12:CD' };
/** The demo's developer password; the build keeps only its salted hash. */
export const DEV_PASSWORD = 'OrVi26';

/** Saves what a person would see at this point. */
export async function shot(page: Page, name: string): Promise<void> {
  // Let Ionic's enter animations settle so the picture shows the final layout.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/** Opens the demo with a scenario query and waits until the verify screen and the holders are up. */
export async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto(`/${query ? `?${query}` : ''}`);
  await expect(page.locator('[data-page=verify]')).toBeVisible();
  await page.waitForFunction(() => Boolean(window.__orviSim && window.__orviHolders));
}

export const route = (page: Page) => page.locator('.orvi-route');
export const serialInput = (page: Page) => page.locator('[data-testid=serial-field] input');
export const serialStatus = (page: Page) => page.getByTestId('serial-status');
export const card = (page: Page, title: string): Locator => page.locator(`[data-card="${title}"]`);

export async function verify(page: Page, serial: string): Promise<void> {
  await serialInput(page).fill(serial);
  await page.getByTestId('ok-button').click();
}

/** Verify the known sensor and wait for the dashboard with live numbers in all three cards. */
export async function reachDashboard(page: Page): Promise<void> {
  await verify(page, KNOWN.serial);
  await expect(route(page)).toHaveAttribute('data-route', 'dashboard', { timeout: 20_000 });
  await expectLiveNumbers(page);
}

export async function expectLiveNumbers(page: Page): Promise<void> {
  // Temperature comes every few seconds, heart rate and SpO2 about once a second.
  await expect(card(page, 'Temperature').locator('[data-value]')).toHaveText(/^\d+\.\d °C$/, {
    timeout: 15_000,
  });
  await expect(card(page, 'Heart Rate').locator('[data-value]')).toHaveText(/^\d+ bpm$/);
  await expect(card(page, 'SpO2').locator('[data-value]')).toHaveText(/^\d+ %$/);
}

export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button').click();
  await expect(page.getByTestId('main-drawer')).toHaveClass(/show-menu/);
  // The menu slides in; wait for it to be in place.
  await page.waitForTimeout(400);
}

export async function closeMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close());
  await expect(page.getByTestId('main-drawer')).not.toHaveClass(/show-menu/);
}

export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__orviSim.phone.ui.toastHistory.map((t) => t.message));
}

export const dialog = (page: Page, name: string): Locator => page.locator(`[data-dialog="${name}"]`);

/** From the dashboard: the menu's update entry, once it is enabled, opens the update dialog. */
export async function openUpdateDialog(page: Page): Promise<void> {
  await openMenu(page);
  await expect(page.getByTestId('dfu-entry')).not.toHaveClass(/item-disabled/, { timeout: 15_000 });
  await page.getByTestId('dfu-entry').click();
}

/** From the dashboard: an update started from the menu that fails at once (the DMS unreachable). */
export async function startUpdateThatFails(page: Page): Promise<void> {
  await page.evaluate(() => window.__orviSim.dms.addFault({ kind: 'unreachable', command: 'GET_RELEASE' }));
  await openUpdateDialog(page);
  await dialog(page, 'DfuDialog').getByText('Confirm').click();
  await closeMenu(page);
}

/**
 * The road through every screen: verify with the sensor away, `atConnect` on the searching
 * connect screen, then the sensor back, the dashboard, and a low battery so an alert banner shows.
 */
export async function throughConnectToAlert(page: Page, atConnect: () => Promise<void>): Promise<void> {
  await page.evaluate((s) => window.__orviSim.ble.sensorBySerial(s)!.leaveRange(), KNOWN.serial);
  await serialInput(page).fill(KNOWN.serial);
  await page.getByTestId('ok-button').click();
  await expect(route(page)).toHaveAttribute('data-route', 'connect');
  await atConnect();
  await page.evaluate((s) => window.__orviSim.ble.sensorBySerial(s)!.enterRange(), KNOWN.serial);
  await expect(route(page)).toHaveAttribute('data-route', 'dashboard', { timeout: 30_000 });
  await page.evaluate((s) => window.__orviSim.ble.sensorBySerial(s)!.setBatteryLevel(10), KNOWN.serial);
  await expect(page.getByTestId('alert-text')).toHaveText('Battery low: 10 %');
}
