/*
 * Opens the demo with a query that contradicts itself and checks both sides of the result: the
 * warnings written to the console, and the simulator and verify screen that remain usable.
 */
import { expect, test } from '@playwright/test';
import { openApp, route, serialStatus, shot, verify } from './support';

test('clashing sensors and bad numbers in the demo URL are ignored with console notes', async ({ page }) => {
  const notes: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') notes.push(m.text());
  });
  page.on('pageerror', (e) => pageErrors.push(e.message));

  await openApp(page, 'sensors=ZX34KL@C4:7F:51:0A:12:CD,AB12CD@C4:7F:51:0A:12:CD&noise=many&rawHz=900');
  await shot(page, 'scenario_clash');
  // The three notes may come in any order and among other warnings, but each text must match
  // exactly.
  expect(notes).toEqual(
    expect.arrayContaining([
      'scenario: ignoring sensor "AB12CD@C4:7F:51:0A:12:CD" (clashes with ZX34KL@C4:7F:51:0A:12:CD)',
      'scenario: ignoring noise "many" (a whole number from 0 to 500)',
      'scenario: ignoring rawHz "900" (a whole number from 0 to 200)',
    ]),
  );
  expect(pageErrors).toEqual([]);
  // The first member keeps the address; the ignored serial is unknown to the in-page DMS.
  expect(await page.evaluate(() => window.__orviSim.ble.sensors.map((s) => s.serial))).toEqual(['ZX34KL']);
  await verify(page, 'AB12CD');
  await expect(serialStatus(page)).toHaveText('Unknown serial');
  await verify(page, 'ZX34KL');
  // Either route passes, since the connect screen may already have given way to the dashboard.
  await expect(route(page)).toHaveAttribute('data-route', /connect|dashboard/);
});
