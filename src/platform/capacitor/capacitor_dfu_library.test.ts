import { describe, expect, it } from 'vitest';
import type { DfuUpdate } from '@microbit/capacitor-community-nordic-dfu';
import { DfuPlatformError, type DfuProgress } from '../dfu_library';
import { CapacitorDfuLibrary } from './capacitor_dfu_library';
import { FakeDfuPlugin } from './fakes/fake_dfu_plugin';

const ADDRESS = 'c4:7f:51:0a:12:cd';
const PACKAGE = '/storage/emulated/0/Android/data/app.orvi.sensor/files/dfu_file.zip';

function ev(state: string, data: Record<string, unknown> = {}): DfuUpdate {
  return { state, data } as unknown as DfuUpdate;
}

function progress(percent: number): DfuUpdate {
  return ev('DFU_PROGRESS', {
    deviceAddress: ADDRESS.toUpperCase(),
    percent,
    speed: 1.5,
    avgSpeed: 1.2,
    currentPart: 1,
    partsTotal: 2,
  });
}

function setup() {
  const plugin = new FakeDfuPlugin();
  const paths: string[] = [];
  const library = new CapacitorDfuLibrary({
    plugin,
    absolutePath: async (p) => {
      paths.push(p);
      return p;
    },
  });
  return { plugin, library, paths };
}

/** Starts a transfer and plays the events once the plugin has started it. */
async function transfer(events: DfuUpdate[], arrange?: (p: FakeDfuPlugin) => void) {
  const { plugin, library, paths } = setup();
  arrange?.(plugin);
  const reports: DfuProgress[] = [];
  const done = library
    .startDfu(ADDRESS, PACKAGE, (p) => reports.push(p))
    .then(
      () => null,
      (e: unknown) => e,
    );
  await new Promise((r) => setTimeout(r, 0));
  for (const e of events) plugin.emit(e);
  return { outcome: await done, reports, plugin, paths };
}

describe('CapacitorDfuLibrary', () => {
  it.each([
    {
      name: 'completes on DFU_COMPLETED after its progress reports',
      events: [
        ev('DEVICE_CONNECTING'),
        progress(10),
        progress(55),
        ev('VALIDATING_FIRMWARE'),
        ev('DFU_COMPLETED'),
      ],
      error: null,
      percents: [10, 55],
    },
    {
      name: 'fails on DFU_FAILED with the event message',
      events: [
        progress(5),
        ev('DFU_FAILED', { error: 4096, errorType: 1, message: 'DFU DEVICE DISCONNECTED' }),
      ],
      error: 'DFU DEVICE DISCONNECTED',
      percents: [5],
    },
    {
      name: 'fails on DFU_FAILED without a message, naming the error code',
      events: [ev('DFU_FAILED', { error: 8 })],
      error: 'DFU failed (error 8)',
      percents: [],
    },
    {
      name: 'fails on DFU_ABORTED',
      events: [progress(1), ev('DFU_ABORTED')],
      error: 'DFU aborted',
      percents: [1],
    },
  ])('$name', async ({ events, error, percents }) => {
    const { outcome, reports, plugin } = await transfer(events);
    if (error === null) expect(outcome).toBeNull();
    else {
      expect(outcome).toBeInstanceOf(DfuPlatformError);
      expect((outcome as Error).message).toBe(error);
    }
    expect(reports.map((r) => r.percent)).toEqual(percents);
    expect(plugin.listenerCount).toBe(0);
  });

  it('passes the upper-cased address and the absolute package path, and reports all progress members', async () => {
    const { outcome, reports, plugin, paths } = await transfer([progress(40), ev('DFU_COMPLETED')]);
    expect(outcome).toBeNull();
    expect(paths).toEqual([PACKAGE]);
    expect(plugin.started).toEqual([{ deviceAddress: 'C4:7F:51:0A:12:CD', filePath: PACKAGE }]);
    expect(reports).toEqual([
      {
        deviceAddress: 'C4:7F:51:0A:12:CD',
        percent: 40,
        speed: 1.5,
        avgSpeed: 1.2,
        currentPart: 1,
        partsTotal: 2,
      },
    ]);
  });

  it('does not miss an end reported before startDFU has answered', async () => {
    const { outcome } = await transfer(
      [],
      (p) => (p.eventsDuringStart = [progress(100), ev('DFU_COMPLETED')]),
    );
    expect(outcome).toBeNull();
  });

  it('fails with the plugin message when the start is refused, and can start again afterwards', async () => {
    const { plugin, library } = setup();
    plugin.startError = `File not found: ${PACKAGE}`;
    await expect(library.startDfu(ADDRESS, PACKAGE, () => undefined)).rejects.toThrow(
      new DfuPlatformError(`File not found: ${PACKAGE}`),
    );
    expect(plugin.listenerCount).toBe(0);
    plugin.startError = null;
    plugin.eventsDuringStart = [ev('DFU_COMPLETED')];
    await expect(library.startDfu(ADDRESS, PACKAGE, () => undefined)).resolves.toBeUndefined();
  });

  it('refuses a second transfer while one runs (the events could not be told apart)', async () => {
    const { plugin, library } = setup();
    const first = library.startDfu(ADDRESS, PACKAGE, () => undefined);
    await expect(library.startDfu(ADDRESS, PACKAGE, () => undefined)).rejects.toBeInstanceOf(
      DfuPlatformError,
    );
    await new Promise((r) => setTimeout(r, 0));
    plugin.emit(ev('DFU_COMPLETED'));
    await expect(first).resolves.toBeUndefined();
    expect(plugin.started).toHaveLength(1);
  });

  it('on abort stops listening, fails with "DFU aborted" and lets the next transfer start', async () => {
    const { plugin, library } = setup();
    const reports: DfuProgress[] = [];
    const ctrl = new AbortController();
    const first = library.startDfu(ADDRESS, PACKAGE, (p) => reports.push(p), ctrl.signal);
    await new Promise((r) => setTimeout(r, 0));
    plugin.emit(progress(10));
    ctrl.abort();
    await expect(first).rejects.toThrow(new DfuPlatformError('DFU aborted'));
    // A late event of the given-up transfer reaches nobody.
    plugin.emit(progress(11));
    expect(reports.map((r) => r.percent)).toEqual([10]);
    expect(plugin.listenerCount).toBe(0);
    plugin.eventsDuringStart = [ev('DFU_COMPLETED')];
    await expect(library.startDfu(ADDRESS, PACKAGE, () => undefined)).resolves.toBeUndefined();
  });
});
