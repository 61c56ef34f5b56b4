import { expect, test } from '@playwright/test';
import { openApp } from './support';

test('a commit of 20 s of wear hands the origin-private file system a few small pages', async ({ page }) => {
  await openApp(page);
  const r = await page.evaluate(async () => {
    const h = window.__orviSim.phone.history;
    await h.store.open();
    // The worker's driver counts what it hands to OPFS (sql.js, where OPFS is missing, does not).
    const driver = h.driver as unknown as { stats?: () => Promise<{ bytesWritten: number }> };
    if (!driver.stats) throw new Error('the history is not on OPFS');
    const written = async () => (await driver.stats!()).bytesWritten;
    const t0 = Date.now() - 3_600_000;
    h.store.startSession('AB12CD', t0);
    // What 20 s of wear brings: heart rate, SpO2 and perfusion each second, signal quality
    // every other second, temperature every fifth (some 75 rows, under 2 kB).
    const commit = async (from: number) => {
      for (let t = from, i = 0; i < 20; t += 1000, i++) {
        h.store.add({ kind: 'heartRate', time: t, value: 70 + (i % 5) });
        h.store.add({ kind: 'spo2', time: t, value: 97 });
        h.store.add({ kind: 'perfusion', time: t, value: 0.55 });
        if (i % 2 === 0) h.store.add({ kind: 'signalQuality', time: t, value: 71 });
        if (i % 5 === 0) h.store.add({ kind: 'temperature', time: t, value: 36.61 });
      }
      await h.store.flush();
    };
    await commit(t0);
    const before = await written();
    const commits = 30;
    for (let c = 1; c <= commits; c++) await commit(t0 + c * 20_000);
    const perCommit = ((await written()) - before) / commits;
    const hr = await h.store.series('heartRate', { from: t0, to: t0 + (commits + 1) * 20_000 });
    return { perCommit, heartRates: hr.times.length };
  });
  expect(r.heartRates).toBe(31 * 20);
  // The rows' table's last page or two, now and then its parent, each with its 24-byte log
  // frame header: four 4 KiB pages is a generous bound. 8 KiB pages, and a flush at each commit
  // that wrote the last page to the log again, made it about 22 kB.
  expect(r.perCommit).toBeGreaterThan(0);
  expect(r.perCommit).toBeLessThanOrEqual(4 * (4096 + 24));

  // The history reads back after an app restart.
  await page.reload();
  await page.waitForFunction(() => Boolean(window.__orviSim && window.__orviHolders));
  const back = await page.evaluate(async () => {
    const s = await window.__orviHolders.historyProvider.series('heartRate', { from: 0, to: Date.now() + 1 });
    return s.times.length;
  });
  expect(back).toBe(31 * 20);
});
