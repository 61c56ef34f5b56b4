import { expect, test } from '@playwright/test';
import { openApp } from './support';

// A restore in the browser runs in one transaction the history's worker holds across messages:
// a write that fails part-way, or a restore given up, leaves nothing of it, and the session
// that records meanwhile keeps its samples.
test('a restore in the OPFS worker that fails part-way or is abandoned leaves the history as it was', async ({
  page,
}) => {
  await openApp(page);
  const result = await page.evaluate(async () => {
    const h = window.__orviSim.phone.history;
    const store = h.store;
    await store.open();
    const t0 = Math.floor(Date.now() / 60_000) * 60_000 - 6 * 3_600_000;
    const count = async (serial: string) =>
      (await store.rows({ from: t0 - 3_600_000, to: Date.now() + 1 })).filter((r) => r.serial === serial)
        .length;
    const held = Array.from({ length: 600 }, (_, i) => ({
      kind: 'heartRate' as const,
      time: t0 + i * 1000,
      value: 70,
    }));
    store.addSession('AB12CD', t0, t0 + 600_000, held);
    await store.flush();
    const times = Array.from({ length: 40_000 }, (_, i) => t0 + 3_600_000 + i * 250);
    const good = times.map((_, i) => 60 + (i % 30));
    const outcome = async (run: () => Promise<unknown>) =>
      run().then(
        () => 'committed',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );

    // The second batch holds a value SQLite stores as NULL, which the table refuses: the first
    // batch went into the history's tables already, inside the held transaction.
    const failed = await outcome(async () => {
      const imp = await store.beginImport();
      const s = imp.session('EF34GH', times[0], times.at(-1)!);
      await imp.samples(s, 'heartRate', times.slice(0, 20_000), good.slice(0, 20_000));
      // A session records while the restore runs; its write waits for the restore to end.
      store.startSession('CD56EF', Date.now());
      store.add({ kind: 'heartRate', time: Date.now(), value: 72 });
      void store.flush();
      const bad = good.slice(20_000).map((v, i) => (i === 5 ? NaN : v));
      try {
        await imp.samples(s, 'heartRate', times.slice(20_000), bad);
        return await imp.commit();
      } catch (e) {
        await imp.abandon();
        throw e;
      }
    });
    await store.flush();
    const afterFailure = {
      restored: await count('EF34GH'),
      held: await count('AB12CD'),
      live: await count('CD56EF'),
    };
    store.endSession(Date.now() + 1000);

    const abandoned = await outcome(async () => {
      const imp = await store.beginImport();
      const s = imp.session('EF34GH', times[0], times.at(-1)!);
      await imp.samples(s, 'heartRate', times, good);
      await imp.abandon();
    });
    const afterAbandon = await count('EF34GH');

    const again = await outcome(async () => {
      const imp = await store.beginImport();
      const s = imp.session('EF34GH', times[0], times.at(-1)!);
      await imp.samples(s, 'heartRate', times, good);
      return imp.commit();
    });
    const minutes = await store.buckets('heartRate', { from: times[0], to: times.at(-1)! + 1 }, 60_000);
    return {
      opfs: typeof (h.driver as { stats?: unknown }).stats === 'function',
      failed,
      afterFailure,
      abandoned,
      afterAbandon,
      again,
      restored: await count('EF34GH'),
      minuteCounts: [...minutes.counts].reduce((a, b) => a + b, 0),
    };
  });
  expect(result.opfs).toBe(true);
  expect(result.failed).toMatch(/NOT NULL/);
  expect(result.afterFailure).toEqual({ restored: 0, held: 600, live: 1 });
  expect(result.abandoned).toBe('committed');
  expect(result.afterAbandon).toBe(0);
  expect(result.again).toBe('committed');
  expect(result.restored).toBe(40_000);
  expect(result.minuteCounts).toBe(40_000);
});
