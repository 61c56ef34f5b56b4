/*
 * Checks that the simulator's own controls really change the simulated phone, radio and server.
 * Each test opens a fresh page, taps a control, then reads the matching state from
 * window.__orviSim, mostly by polling because the change may land after the tap. The last test
 * uses the back button outside the sheet and needs a connected session first.
 */
import { expect, test } from '@playwright/test';
import { openApp, reachDashboard, shot } from './support';

test('the control panel drives the simulated phone, sensor and server', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('sim-panel-button').click();
  const sheet = page.locator('ion-modal.orvi-sim-sheet');
  await expect(sheet.getByText('Bluetooth radio')).toBeVisible();
  await shot(page, 'simulator_panel');

  await sheet.getByRole('switch', { name: 'Location service on' }).click();
  await expect.poll(() => page.evaluate(() => window.__orviSim.phone.location.enabled)).toBe(false);

  await sheet.getByText('HTTP 500').click();
  await expect
    .poll(() => page.evaluate(() => window.__orviSim.dms.faults.map((f) => `${f.kind} ${f.status}`)))
    .toEqual(['httpStatus 500']);

  // A plain string in hasText would match any button containing "off" in any letter case; the
  // anchored pattern takes only the one whose whole text is Off.
  await sheet.locator('ion-button', { hasText: /^\s*Off\s*$/ }).click();
  await expect.poll(() => page.evaluate(() => window.__orviSim.ble.radio.state)).toBe('POWERED_OFF');
  await expect(sheet.getByText('State: POWERED_OFF')).toBeVisible();
});

test('with a real server in ?dms= the server modes are off, with a note', async ({ page }) => {
  await openApp(page, 'dms=127.0.0.1:9');
  await page.getByTestId('sim-panel-button').click();
  const sheet = page.locator('ion-modal.orvi-sim-sheet');
  await sheet.getByText('Device-management server').scrollIntoViewIfNeeded();
  await expect(sheet.getByTestId('sim-dms-note')).toHaveText(
    'Off: requests go to the real server 127.0.0.1:9.',
  );
  // All five modes must be disabled, Normal included, because none of them applies to a real
  // server.
  for (const label of ['Normal', 'Unreachable', 'Slow (5 s)', 'HTTP 500', 'Refusal'])
    await expect(sheet.locator('ion-button', { hasText: label })).toHaveClass(/button-disabled/);
  await shot(page, 'simulator_panel_real_dms');
  // With force, Playwright skips its actionability checks and clicks the disabled button anyway.
  // The fault list staying empty shows that the click did nothing.
  await sheet.locator('ion-button', { hasText: 'HTTP 500' }).click({ force: true });
  expect(await page.evaluate(() => window.__orviSim.dms.faults.length)).toBe(0);
});

test('from Unauthorized the radio buttons grant the permission again, with a hint', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('sim-panel-button').click();
  const sheet = page.locator('ion-modal.orvi-sim-sheet');
  await sheet.locator('ion-button', { hasText: 'Unauthorized' }).click();
  await expect(sheet.getByTestId('sim-radio-hint')).toBeVisible();
  await shot(page, 'simulator_panel_unauthorized');
  await sheet.locator('ion-button', { hasText: /^\s*On\s*$/ }).click();
  await expect.poll(() => page.evaluate(() => window.__orviSim.ble.radio.state)).toBe('POWERED_ON');
  await expect(sheet.getByTestId('sim-radio-hint')).toHaveCount(0);

  // Unauthorized is set a second time so that Off is also tried straight from that state, not only
  // from On.
  await sheet.locator('ion-button', { hasText: 'Unauthorized' }).click();
  await sheet.locator('ion-button', { hasText: /^\s*Off\s*$/ }).click();
  await expect.poll(() => page.evaluate(() => window.__orviSim.ble.radio.state)).toBe('POWERED_OFF');
});

test("the panel's back button presses the phone's back button", async ({ page }) => {
  await openApp(page);
  await reachDashboard(page);
  await page.getByTestId('sim-back-button').click();
  await expect(page.getByTestId('sim-back-note')).toHaveText('Back: the app closed');
  await shot(page, 'simulator_back_button');
  // Exactly one close request is expected: a single press on the dashboard must neither be ignored
  // nor counted twice.
  expect(await page.evaluate(() => window.__orviSim.phone.shell.closeRequests)).toBe(1);
  expect(await page.evaluate(() => window.__orviHolders.bleProvider.paired)).toBe(false);
});
