// The sensor the status bar names: the one of the present session, never the closed one's
// while the next sensor is searched for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advanceUntil, connectSession, drive } from '../../../testing/session_driver';
import { createSessionFixture, type SessionFixture } from '../../../testing/session_fixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const OTHER_SERIAL = 'AB99XY';

async function verifyOther(f: SessionFixture): Promise<void> {
  const other = f.control.ble.sensorBySerial(OTHER_SERIAL)!;
  await f.context.saveSerial(OTHER_SERIAL);
  await f.ble.pseudoPair(OTHER_SERIAL);
  await f.ble.storeIdentifier(other.address);
  await f.ble.scanForIdentifier();
}

const closeDashboard = (f: SessionFixture) => {
  f.context.clear();
  f.dms.clear();
  return f.ble.stop();
};

describe('the session’s sensor', () => {
  it.each<[string, (f: SessionFixture) => Promise<void>, string | null]>([
    [
      'closed, and another sensor verified that is out of range',
      async (f) => {
        f.control.ble.sensorBySerial(OTHER_SERIAL)!.leaveRange();
        await drive(closeDashboard(f));
        await verifyOther(f);
        await vi.advanceTimersByTimeAsync(5000);
      },
      null,
    ],
    [
      'another sensor verified while the closed link was still closing',
      async (f) => {
        f.control.ble.sensorBySerial(OTHER_SERIAL)!.leaveRange();
        f.control.ble.timing.disconnectMs = 3000;
        const stopped = closeDashboard(f);
        await vi.advanceTimersByTimeAsync(100);
        await verifyOther(f);
        await drive(stopped);
        await vi.advanceTimersByTimeAsync(5000);
      },
      null,
    ],
    [
      'the same sensor lost, the session going on',
      async (f) => {
        f.sensor.leaveRange();
        await advanceUntil(() => !f.ble.connected, 20_000);
      },
      'own',
    ],
  ])('%s', async (_name, act, expected) => {
    const f = createSessionFixture();
    expect((await connectSession(f)).error).toBeNull();
    const own = f.ble.sessionPeripheral?.name;
    expect(own).toBe(f.sensor.name);
    await act(f);
    expect(f.ble.connected).toBe(false);
    expect(f.ble.sessionPeripheral?.name ?? null).toBe(expected === 'own' ? own : null);
  });

  it('is the new sensor once it connects', async () => {
    const f = createSessionFixture();
    await connectSession(f);
    await drive(closeDashboard(f));
    await verifyOther(f);
    await advanceUntil(() => f.ble.connected, 15_000);
    expect(f.ble.sessionPeripheral?.name).toBe(f.control.ble.sensorBySerial(OTHER_SERIAL)!.name);
  });
});
