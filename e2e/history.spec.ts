import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp, openMenu, reachDashboard, shot } from './support';

const HEADER =
  'time,serial,heart_rate_bpm,spo2_percent,perfusion_index,temperature_c,signal_quality,battery_percent';

const points = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => Number(el.getAttribute('data-points')));

async function openHistory(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByTestId('history-entry').click();
  await expect(page.locator('ion-modal.orvi-history-modal')).toBeVisible();
}

test('live trends on the dashboard, charted in History, exported as CSV, kept over a reload', async ({
  page,
}) => {
  await openApp(page);
  await reachDashboard(page);
  // Heart rate and SpO2 come about once a second: a few seconds make a trend.
  await expect.poll(() => points(page, 'trend-heartRate'), { timeout: 20_000 }).toBeGreaterThanOrEqual(8);
  await expect.poll(() => points(page, 'trend-spo2')).toBeGreaterThanOrEqual(5);
  await expect.poll(() => points(page, 'trend-temperature')).toBeGreaterThanOrEqual(1);
  // The cards' texts are as before, the trend below each.
  await expect(page.locator('[data-card="Heart Rate"] [data-value]')).toHaveText(/^\d+ bpm$/);
  await shot(page, 'history_dashboard_trends');
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, 'history_dashboard_trends_360');
  await page.setViewportSize({ width: 412, height: 915 });

  await openMenu(page);
  await expect(page.getByTestId('history-entry')).toContainText('History');
  await shot(page, 'history_menu');
  await page.getByTestId('history-entry').click();
  const sheet = page.locator('ion-modal.orvi-history-modal');
  await expect(sheet).toBeVisible();
  await expect.poll(() => points(page, 'history-chart-heartRate')).toBeGreaterThanOrEqual(8);
  await expect(sheet.locator('[data-vital=heartRate] [data-summary]')).toHaveText(
    /^min \d+ · mean \d+ · max \d+ bpm$/,
  );
  await shot(page, 'history_sheet_last_hour');

  const download = page.waitForEvent('download');
  await page.getByTestId('export-csv').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^vital_signs_\d{4}-\d\d-\d\d_\d{6}\.csv$/);
  const lines = readFileSync(await file.path(), 'utf8')
    .split('\r\n')
    .filter(Boolean);
  expect(lines[0]).toBe(HEADER);
  const rows = lines.slice(1).map((l) => l.split(','));
  expect(rows.length).toBeGreaterThanOrEqual(8);
  for (const r of rows) {
    expect(r).toHaveLength(8);
    expect(r[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(r[1]).toBe('AB12CD');
  }
  // One row a second: times strictly rising, and heart rate (1 Hz) in nearly every row.
  const times = rows.map((r) => Date.parse(r[0]));
  for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(1000);
  const span = (times[times.length - 1] - times[0]) / 1000 + 1;
  expect(rows.length).toBeGreaterThanOrEqual(span * 0.8);
  expect(rows.filter((r) => r[2] !== '').length).toBeGreaterThanOrEqual(rows.length * 0.7);

  // A reload is an app restart: the stored history is still there.
  const before = await page.evaluate(async () => {
    await window.__orviSim.phone.history.store.flush();
    await window.__orviSim.phone.history.driver.saveAll();
    const s = await window.__orviHolders.historyProvider.series('heartRate', { from: 0, to: Date.now() + 1 });
    return s.times.length;
  });
  await page.reload();
  await page.waitForFunction(() => Boolean(window.__orviSim && window.__orviHolders));
  const after = await page.evaluate(async () => {
    const s = await window.__orviHolders.historyProvider.series('heartRate', { from: 0, to: Date.now() + 1 });
    return s.times.length;
  });
  expect(after).toBeGreaterThanOrEqual(before);
});

test('a demo day from the control panel fills the History sheet; empty ranges say so', async ({ page }) => {
  await openApp(page);
  await reachDashboard(page);
  await openHistory(page);
  await page.locator('[data-range=week]').click();
  await expect.poll(() => points(page, 'history-chart-heartRate')).toBeGreaterThan(0);
  await page.getByTestId('history-close').click();
  await expect(page.locator('ion-modal.orvi-history-modal')).toBeHidden();

  await page.getByTestId('sim-panel-button').click();
  const panel = page.locator('ion-modal.orvi-sim-sheet');
  await panel.getByTestId('sim-fill-history').scrollIntoViewIfNeeded();
  await panel.getByTestId('sim-fill-history').click();
  await expect(panel.getByText(/Added a day of history: [\d,]+ samples\./)).toBeVisible({ timeout: 30_000 });
  await shot(page, 'history_panel_filled');
  await page.keyboard.press('Escape');
  await expect(panel).toBeHidden();

  await openHistory(page);
  await page.locator('[data-range=day]').click();
  await expect
    .poll(() => points(page, 'history-chart-heartRate'), { timeout: 20_000 })
    .toBeGreaterThan(60_000);
  await expect(page.locator('[data-vital=temperature] [data-summary]')).toHaveText(/^min 3\d\.\d · mean/);
  await shot(page, 'history_sheet_day');
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, 'history_sheet_day_360');
  await page.setViewportSize({ width: 412, height: 915 });

  // Sessions: the filled ones are listed and one can be charted alone.
  await page.locator('[data-range=session]').click();
  await expect(page.getByTestId('history-session')).toBeVisible();
  await expect.poll(() => points(page, 'history-chart-heartRate')).toBeGreaterThan(0);
  await shot(page, 'history_sheet_session');

  // With the sensor gone and the stored samples removed, the sheet shows its empty state.
  await page.evaluate(() => window.__orviSim.ble.sensorBySerial('AB12CD')!.leaveRange());
  await expect.poll(() => page.evaluate(() => window.__orviHolders.bleProvider.connected)).toBe(false);
  await page.evaluate(() => window.__orviSim.phone.history.store.prune(Date.now() + 3_600_000));
  await page.locator('[data-range=day]').click();
  await page.locator('[data-range=hour]').click();
  await expect(page.getByTestId('history-empty')).toBeVisible();
  await shot(page, 'history_sheet_empty');
});

test('a history the browser kept as one IndexedDB image moves to the new storage on the next start', async ({
  page,
}) => {
  // A version 2 database as the demo stored it before: one session, three heart-rate samples.
  const initSqlJs = (await import('sql.js')).default;
  const SQL = await initSqlJs();
  const t0 = Date.now() - 3_600_000;
  const db = new SQL.Database();
  db.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    INSERT INTO meta VALUES ('schema_version', 2);
    CREATE TABLE session (id INTEGER PRIMARY KEY, serial TEXT NOT NULL, start_ms INTEGER NOT NULL, end_ms INTEGER);
    CREATE INDEX session_start ON session (start_ms);
    CREATE TABLE sample (kind INTEGER NOT NULL, t_ms INTEGER NOT NULL, session_id INTEGER NOT NULL,
      value REAL NOT NULL, PRIMARY KEY (kind, t_ms, session_id)) WITHOUT ROWID;
    CREATE TABLE minute_stat (kind INTEGER NOT NULL, minute INTEGER NOT NULL, n INTEGER NOT NULL,
      total REAL NOT NULL, lo REAL NOT NULL, hi REAL NOT NULL, PRIMARY KEY (kind, minute)) WITHOUT ROWID;
    INSERT INTO session VALUES (${t0}, 'OLD001', ${t0}, ${t0 + 10_000});
    INSERT INTO sample VALUES (0, ${t0}, ${t0}, 61), (0, ${t0 + 1000}, ${t0}, 62), (0, ${t0 + 2000}, ${t0}, 63);
    INSERT INTO minute_stat SELECT kind, CAST(t_ms / 60000 AS INTEGER), count(*), sum(value), min(value), max(value)
      FROM sample GROUP BY 1, 2;`);
  const image = [...db.export()];
  db.close();

  // Planted before the app's scripts run; the app opens its history two seconds after start.
  await page.addInitScript((bytes) => {
    const req = indexedDB.open('orvi-history', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('images');
    req.onsuccess = () => {
      const tx = req.result.transaction('images', 'readwrite');
      const store = tx.objectStore('images');
      const get = store.getAllKeys();
      get.onsuccess = () => {
        if (!(get.result as string[]).includes('planted')) {
          store.put(new Uint8Array(bytes), 'history');
          store.put(new Uint8Array(0), 'planted');
        }
      };
    };
  }, image);
  await openApp(page);
  const read = () =>
    page.evaluate(async (from) => {
      const h = window.__orviHolders.historyProvider;
      const s = await h.series('heartRate', { from, to: Date.now() + 1 });
      const sessions = await h.sessions(0);
      return { values: [...s.values], sessions: sessions.map((x) => [x.serial, x.end]) };
    }, t0);
  await expect.poll(async () => (await read()).values).toEqual([61, 62, 63]);
  expect((await read()).sessions).toContainEqual(['OLD001', t0 + 10_000]);
  const keys = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open('orvi-history', 1);
        req.onsuccess = () => {
          const get = req.result.transaction('images').objectStore('images').getAllKeys();
          get.onsuccess = () => resolve(get.result.map(String));
        };
      }),
  );
  expect(keys).not.toContain('history');
  // The next start reads it from the new storage.
  await page.reload();
  await page.waitForFunction(() => Boolean(window.__orviSim && window.__orviHolders));
  await expect.poll(async () => (await read()).values).toEqual([61, 62, 63]);
});
