import { expect, test, type Page } from '@playwright/test';
import { KNOWN, openApp, route, shot, verify } from './support';

interface Frame {
  route: string | null;
  page: string | null;
  height: number;
  shown: boolean;
}

/** Records, at every animation frame, which route is set and which screen is laid out in it. */
async function sampleFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames: Frame[] = [];
    (window as unknown as { __frames: Frame[] }).__frames = frames;
    const sample = () => {
      const view = document.querySelector('.orvi-route');
      const screen = view?.querySelector<HTMLElement>('[data-page]') ?? null;
      const style = screen ? getComputedStyle(screen) : null;
      frames.push({
        route: view?.getAttribute('data-route') ?? null,
        page: screen?.dataset.page ?? null,
        height: screen?.getBoundingClientRect().height ?? 0,
        shown: style !== null && style.visibility !== 'hidden' && style.opacity !== '0',
      });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

const frames = (page: Page): Promise<Frame[]> =>
  page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);

/** Frames where a route was set but its screen was not painted: a blank page. */
const blank = (list: Frame[]): Frame[] =>
  list.filter((f) => f.route !== null && (f.page !== f.route || f.height === 0 || !f.shown));

test('every screen change paints the new screen in the next frame, first visits included', async ({
  page,
}) => {
  await openApp(page);
  await sampleFrames(page);
  // The sensor away, so the connect screen stays up for a while before the dashboard.
  await page.evaluate((s) => window.__orviSim.ble.sensorBySerial(s)!.leaveRange(), KNOWN.serial);
  await verify(page, KNOWN.serial);
  await expect(route(page)).toHaveAttribute('data-route', 'connect');
  await page.evaluate((s) => window.__orviSim.ble.sensorBySerial(s)!.enterRange(), KNOWN.serial);
  await expect(route(page)).toHaveAttribute('data-route', 'dashboard', { timeout: 30_000 });
  await expect(page.locator('[data-page=dashboard]')).toBeVisible();
  await shot(page, 'screen_change_dashboard');
  const seen = await frames(page);
  const routes = [...new Set(seen.map((f) => f.route))];
  expect(routes).toEqual(['verify', 'connect', 'dashboard']);
  expect(blank(seen)).toEqual([]);
});

test('a screen opened before its module arrived keeps the previous screen up, never a blank page', async ({
  page,
}) => {
  // The screens' modules are held back, as on a slow start, until the serial is confirmed.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/(connect_sensor_view|dashboard_view)-[^/]+\.js$/, async (r) => {
    await held;
    await r.continue();
  });
  await openApp(page);
  await sampleFrames(page);
  await verify(page, KNOWN.serial);
  // Give the app time to decide on the next screen while its module is still on the way.
  await page.waitForTimeout(1000);
  release();
  await expect(route(page)).toHaveAttribute('data-route', 'dashboard', { timeout: 30_000 });
  await expect(page.locator('[data-page=dashboard]')).toBeVisible();
  expect(blank(await frames(page))).toEqual([]);
});
