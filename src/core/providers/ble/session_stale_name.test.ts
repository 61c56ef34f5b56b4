// Bootloader mode is decided from what the sensor is now. A direct connection (the scan budget
// spent by failed attempts) must not reuse the name of an earlier connection's handle.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DfuStepType } from '../../../api/dfu/model/dfu_step_type';
import { advanceUntil, connectSession } from '../../../testing/session_driver';
import { createSessionFixture, type SessionFixture } from '../../../testing/session_fixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Reconnections fail until the link has spent its scan budget and connects directly. */
async function spendScanBudgetThenConnect(f: SessionFixture, change: () => Promise<void>): Promise<void> {
  f.sensor.failNextConnect(6);
  f.mark();
  await change();
  await advanceUntil(() => !f.ble.connected, 90_000, 10);
  await advanceUntil(() => f.ble.connected, 90_000, 100);
  if (process.env.DBG)
    console.log(
      f
        .lines()
        .filter((l) => l.includes('BleAdapter'))
        .slice(-60)
        .join('\n'),
    );
  expect(f.lines().some((l) => l.includes('scan limit reached, connecting directly'))).toBe(true);
}

describe('a direct connection judges bootloader mode by the sensor now', () => {
  it('back in its application after a bootloader connection: no hand-over, the session runs', async () => {
    const f = createSessionFixture();
    await f.context.init();
    expect((await connectSession(f)).error).toBeNull();
    const appName = f.sensor.name;
    // An update parks while the sensor is in its bootloader, and the bootloader is connected.
    f.dfu.dfuStep = { type: DfuStepType.waiting };
    f.sensor.bootloaderInactivityMs = 60_000;
    void f.sensor.enterBootloader();
    await advanceUntil(() => f.ble.connected && f.ble.peripheral?.name === 'DfuTarg', 30_000, 100);
    await advanceUntil(() => f.dfu.handOvers.length > 0, 10_000);
    expect(f.dfu.connections.at(-1)).toBe(true);
    const handOvers = f.dfu.handOvers.length;

    // The update is given up and the bootloader reboots into the application.
    f.dfu.dfuStep = { type: DfuStepType.idle };
    await spendScanBudgetThenConnect(f, async () => {
      await vi.advanceTimersByTimeAsync(61_000);
    });
    expect(f.sensor.inBootloader).toBe(false);
    expect(f.dfu.connections.at(-1)).toBe(false);
    expect(f.dfu.handOvers).toHaveLength(handOvers);
    expect(f.ble.peripheral?.name).toBe(appName);
    await advanceUntil(() => f.stores.heartRate.value.value !== null, 15_000);
  });

  it('in its bootloader after an application connection: reported as the bootloader and handed over', async () => {
    const f = createSessionFixture();
    await f.context.init();
    expect((await connectSession(f)).error).toBeNull();
    f.dfu.dfuStep = { type: DfuStepType.waiting };
    await spendScanBudgetThenConnect(f, async () => void f.sensor.enterBootloader());
    expect(f.sensor.inBootloader).toBe(true);
    expect(f.ble.peripheral?.name).toBe('DfuTarg');
    expect(f.dfu.connections.at(-1)).toBe(true);
    await advanceUntil(() => f.dfu.handOvers.length > 0, 10_000);
  });
});
