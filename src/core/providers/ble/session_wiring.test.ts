/*
 * Checks that the real update controller reads live facts from the session around it. One test
 * starts an update on a working link and compares the logged start and release request with the
 * sensor, phone and context values. The other starts it with the link down and expects it to wait.
 * Both judge by log lines, so the exact wording and field order matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advanceUntil, connectSession, drive } from '../../../testing/session_driver';
import { createSessionFixture } from '../../../testing/session_fixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const text = (line: string) => line.slice(line.indexOf(': ') + 2);

describe('the update controller sees the session', () => {
  it('an update started after a connection carries the context, phone and sensor facts', async () => {
    const f = createSessionFixture({ realDfu: true });
    await f.context.init();
    expect((await connectSession(f)).error).toBeNull();
    expect(f.context._androidInfo).not.toBeNull();
    f.mark();
    // Left running, because the test ends at the release request; the empty catch keeps a later
    // failure from becoming an unhandled rejection.
    f.dfuProvider!.startDfu().catch(() => {});
    await advanceUntil(() => f.lines().some((l) => text(l).startsWith('DmsAdapter | getRelease | ')));

    const lines = f.lines().map(text);
    expect(lines).toContain(
      `DfuAdapter | start | peripheral.identifier: ${String(f.ble.peripheral)}, 1.4.0, ${f.sensor.firmwareRevision}`,
    );
    expect(lines.find((l) => l.startsWith('DmsAdapter | getRelease | '))).toBe(
      'DmsAdapter | getRelease | {command: GET_RELEASE, data: {serial_number: AB12CD, proj_name: dravo, ' +
        `device_software_version: 1.4.0, repos_hash: ${f.sensor.firmwareRevision}, repos_name: selk-nrf52, ` +
        'app_version: 1.0.0, android_version: 14, phone_model: Pixel 8, override_dms: true}}',
    );
    expect(lines).not.toContain('DfuAdapter | handleDfuStep | not connected');
  });

  it('parks an update started while the link is down', async () => {
    const f = createSessionFixture({ realDfu: true });
    await f.context.init();
    expect((await connectSession(f)).error).toBeNull();
    // Leaving range before the drop prevents a quick reconnection, so the link is still down when
    // the update starts.
    f.sensor.leaveRange();
    f.sensor.dropLink();
    await advanceUntil(() => !f.ble.connected);
    f.mark();
    await drive(f.dfuProvider!.startDfu());

    expect(f.lines().map(text)).toContain('DfuAdapter | handleDfuStep | not connected');
    expect(f.dfuProvider!.dfuStep.type).toBe('waiting');
  });
});
