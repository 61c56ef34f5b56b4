// What the history keeps of a lost link, on the whole app over the simulated phone and sensor:
// only a drop nobody asked for is a loss, and it ends when the sensor is back or the session
// is closed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DfuStepType } from '../../../api/dfu/model/dfu_step_type';
import { advanceUntil, connectSession, drive } from '../../../testing/session_driver';
import { createSessionFixture, SERIAL, type SessionFixture } from '../../../testing/session_fixture';

// Taken before the fake timers: the database engine loads in real time.
const realTimeout = globalThis.setTimeout;

/** Starts the history; its engine (WebAssembly) loads in real time while fake time runs. */
async function startHistory(f: SessionFixture): Promise<void> {
  let settled = false;
  const started = f.history.start().finally(() => (settled = true));
  while (!settled) {
    await vi.advanceTimersByTimeAsync(10);
    await new Promise((r) => realTimeout(r, 1));
  }
  await started;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 20, 8, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

async function closeDashboard(f: SessionFixture): Promise<void> {
  f.context.clear();
  f.dms.clear();
  await f.ble.stop();
}

/** Advances until the link is down and answers that moment. */
async function down(f: SessionFixture): Promise<number> {
  await advanceUntil(() => !f.ble.connected, 20_000);
  return Date.now();
}

/** The moments an act saw: the link going down, and coming back (or the close). */
type Seen = [down: number, back: number];

describe('link losses in the history', () => {
  it.each<[string, (f: SessionFixture) => Promise<Seen | null>]>([
    [
      'the sensor drops the link and is back within a few seconds',
      async (f) => {
        f.sensor.dropLink();
        const t = await down(f);
        await advanceUntil(() => f.ble.connected, 30_000);
        return [t, Date.now()];
      },
    ],
    [
      'the sensor is out of range for 90 s, then back',
      async (f) => {
        f.sensor.leaveRange();
        const t = await down(f);
        await vi.advanceTimersByTimeAsync(90_000);
        f.sensor.enterRange();
        await advanceUntil(() => f.ble.connected, 120_000);
        return [t, Date.now()];
      },
    ],
    [
      'the user closes the dashboard',
      async (f) => {
        await drive(closeDashboard(f));
        return null;
      },
    ],
    [
      'the sensor is away and the user closes the dashboard 2 min later',
      async (f) => {
        f.sensor.leaveRange();
        const t = await down(f);
        await vi.advanceTimersByTimeAsync(120_000);
        const closed = Date.now();
        await drive(closeDashboard(f));
        return [t, closed];
      },
    ],
    [
      'an update reboots the sensor into its bootloader',
      async (f) => {
        f.dfu.dfuStep = { type: DfuStepType.performDfu };
        f.sensor.dropLink();
        await down(f);
        await vi.advanceTimersByTimeAsync(5_000);
        return null;
      },
    ],
  ])('%s', async (_name, act) => {
    const f = createSessionFixture();
    await startHistory(f);
    await f.context.init();
    expect((await connectSession(f)).error).toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    const seen = await act(f);
    const got = await drive(f.platform.history.linkLosses!(0, Date.now() + 1));
    if (seen === null) expect(got).toEqual([]);
    else {
      expect(got.map((l) => l.serial)).toEqual([SERIAL]);
      // Both ends within the moment the link's own state took to get round (well under 1 s).
      expect(Math.abs(got[0].start - seen[0])).toBeLessThan(1000);
      expect(Math.abs(got[0].end! - seen[1])).toBeLessThan(1000);
    }
  });
});
