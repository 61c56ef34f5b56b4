/*
 * Drives FakeClock through its public calls and checks which timers fired, in what order and at
 * what simulated time. Tests install a clock, queue timers through the replaced globals, then
 * await advance, which lets promise callbacks and off-clock work finish between timers. Callbacks
 * record offsets from T0, so each expected string shows both order and time. The clock replaces
 * globals shared by the whole process, so it must be uninstalled before the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { offClock } from '../../src/platform/simulator/off_clock';
import { delay } from '../../src/foundation/delay';
import { FakeClock, realPause } from './fake_clock';

/**
 * Months count from zero, so this is 1 June 2021, 08:00 UTC.
 */
const T0 = Date.UTC(2021, 5, 1, 8, 0, 0);
let clock: FakeClock | null = null;

function installed(): FakeClock {
  clock = new FakeClock(T0);
  clock.install();
  return clock;
}

// Runs after a failed test too, so replaced globals cannot leak into the next one; uninstalling
// twice is harmless.
afterEach(() => {
  clock?.uninstall();
  clock = null;
});

describe('FakeClock', () => {
  it('runs timers in due order, each at its own time, with Date following', async () => {
    const c = installed();
    const seen: string[] = [];
    const at = (name: string) => () => seen.push(`${name}@${Date.now() - T0}`);
    setTimeout(at('b'), 20);
    setTimeout(at('a'), 10);
    setTimeout(at('a2'), 10);
    const cancelled = setTimeout(at('x'), 15);
    clearTimeout(cancelled);
    const every = setInterval(at('i'), 8);
    setTimeout(() => clearInterval(every), 17);
    // A promise callback runs before the next timer: work a timer starts finishes in between.
    setTimeout(() => void Promise.resolve().then(() => setTimeout(at('then'), 0)), 12);
    await c.advance(30);
    // The zero delay is raised to 1 ms, so the timer set at 12 runs at 13. The interval is due at
    // 8, 16 and 24, but is cleared at 17. Equal due times keep the order in which they were set: a
    // before a2.
    expect(seen).toEqual(['i@8', 'a@10', 'a2@10', 'then@13', 'i@16', 'b@20']);
    expect(new Date().getTime() - T0).toBe(30);
    expect(new Date(0).getTime()).toBe(0);
    expect(c.pending).toBe(0);
  });

  it('fires none of many cancelled timers, as an expiry timer restarted on every sample leaves them', async () => {
    const c = installed();
    let fired = 0;
    // Cancelled entries stay in the heap until more than 1024 pile up, so this loop rebuilds it at
    // every 1025th cancel, four times in all, and leaves 900 for advance to skip.
    for (let i = 0; i < 5000; i++) clearTimeout(setTimeout(() => fired++, 30_000));
    setTimeout(() => fired++, 30_000);
    expect(c.pending).toBe(1);
    await c.advance(30_000);
    expect(fired).toBe(1);
  });

  it('waits for work outside the clock before the next timer, however long it takes', async () => {
    const c = installed();
    const seen: string[] = [];
    setTimeout(() => {
      seen.push(`timer@${Date.now() - T0}`);
      // A module load or an engine compile: done on the engine, in real time.
      void offClock(realPause(30)).then(() => {
        seen.push(`loaded@${Date.now() - T0}`);
        setTimeout(() => seen.push(`after@${Date.now() - T0}`), 5);
      });
    }, 10);
    setTimeout(() => seen.push(`next@${Date.now() - T0}`), 11);
    await c.advance(20);
    // The load took no simulated time: what it started runs at its own time.
    expect(seen).toEqual(['timer@10', 'loaded@10', 'next@11', 'after@15']);
  });

  it('ends a process for good: what was under way cannot set a timer after the kill', async () => {
    const c = installed();
    let ran = false;
    void offClock(realPause(20)).then(() => setTimeout(() => (ran = true), 1));
    setTimeout(() => (ran = true), 5);
    // The kill waits for the 20 ms pause, whose callback sets a new timer; a second drop after
    // that wait removes it.
    await c.kill();
    await c.advance(100);
    expect([ran, c.pending]).toEqual([false, 0]);
  });

  it('gives the real timers and Date back', () => {
    const realSetTimeout = globalThis.setTimeout;
    const c = installed();
    expect(globalThis.setTimeout).not.toBe(realSetTimeout);
    c.uninstall();
    expect(globalThis.setTimeout).toBe(realSetTimeout);
    // A Date still faked would read 2021 and miss the real time by far more than this tolerance.
    expect(Math.abs(Date.now() - performance.timeOrigin - performance.now())).toBeLessThan(1000);
  });
});

describe('FakeClock wall clock', () => {
  it('moves Date when set off the true time; timers and performance.now keep to the true time', async () => {
    const c = installed();
    const steady0 = performance.now();
    const seen: number[] = [];
    setTimeout(() => seen.push(Date.now() - T0), 10_000);
    await c.advance(4_000);
    c.wallOffsetMs = -3_600_000;
    await c.advance(6_000);
    // The timer still fires 10 seconds in, but Date then reads an hour less: -3590000.
    expect(seen).toEqual([10_000 - 3_600_000]);
    expect([performance.now() - steady0, c.now() - T0]).toEqual([10_000, 10_000]);
  });
});

describe('FakeClock throttling (Doze)', () => {
  it("runs the app's timers at the next window and the simulated world's on time", async () => {
    const c = installed();
    // Rounds a due time up to a whole minute after T0: 1000 becomes 60000, and 60000 stays.
    c.throttle = (due) => Math.ceil((due - T0) / 60_000) * 60_000 + T0;
    const seen: string[] = [];
    // Set from the app's code (src/foundation), then from the soak's own (this file).
    void delay(1_000).then(() => seen.push(`app@${Date.now() - T0}`));
    setTimeout(() => seen.push(`world@${Date.now() - T0}`), 1_000);
    const every = setInterval(() => seen.push(`tick@${Date.now() - T0}`), 30_000);
    await c.advance(61_000);
    clearInterval(every);
    // At 60000 the app's timer goes first, because the interval was queued again only at 30000.
    expect(seen).toEqual(['world@1000', 'tick@30000', 'app@60000', 'tick@60000']);
    expect(c.throttled).toBe(1);
    c.throttle = null;
    void delay(1_000).then(() => seen.push(`app@${Date.now() - T0}`));
    await c.advance(1_000);
    expect(seen.at(-1)).toBe('app@62000');
  });

  it('runs the timers it held as soon as the throttling ends, and the others at their own time', async () => {
    const c = installed();
    c.throttle = (due) => Math.ceil((due - T0) / 300_000) * 300_000 + T0;
    const seen: string[] = [];
    void delay(1_000).then(() => seen.push(`held@${Date.now() - T0}`));
    void delay(120_000).then(() => seen.push(`later@${Date.now() - T0}`));
    await c.advance(60_000);
    // Both timers were held until 300000. At 60000 the first is overdue and becomes due now, while
    // the second returns to 120000. Neither runs until the next advance.
    c.endThrottle();
    await c.advance(1);
    expect(seen).toEqual(['held@60000']);
    await c.advance(60_000);
    expect(seen).toEqual(['held@60000', 'later@120000']);
  });
});
