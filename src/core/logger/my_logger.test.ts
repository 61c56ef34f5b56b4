import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../foundation/change_notifier';
import { StoragePermissionStatus } from '../../platform/file_store';
import { MemoryBacking } from '../../platform/simulator/phone/key_value_backing';
import { SimCrashReporter } from '../../platform/simulator/phone/sim_crash_reporter';
import { SimFileStore } from '../../platform/simulator/phone/sim_file_store';
import { SimPreferencesProvider, WriteBehindStore } from '../../platform/simulator/phone/write_behind_store';
import {
  FileLogger,
  LOG_DROPPED_NOTICE,
  LOG_HEADER,
  LOG_STORE_DROP,
  LOG_STORE_LIMIT,
  STORAGE_PERMISSION_FAILURE,
} from './file_logger';
import { _CustomError, MyLogger } from './my_logger';

function rig(
  opts: {
    previous?: string[];
    now?: () => Date;
    debug?: boolean;
    console?: Pick<Console, 'log' | 'error'>;
    backing?: MemoryBacking;
    files?: SimFileStore;
  } = {},
) {
  const backing = opts.backing ?? new MemoryBacking();
  if (opts.previous) backing.save('logs', JSON.stringify(opts.previous));
  const prefs = new WriteBehindStore(backing);
  const files = opts.files ?? new SimFileStore();
  const crash = new SimCrashReporter();
  const fileLogger = new FileLogger({
    preferences: new SimPreferencesProvider(prefs),
    files,
    os: 'android',
    now: opts.now ?? (() => new Date(2021, 5, 1, 9, 15, 2, 123)),
  });
  const logger = new MyLogger({ crash, fileLogger, debug: opts.debug ?? false, console: opts.console });
  const dayFile = (day: string) => `${files.directory}/${day}.log`;
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return { backing, prefs, files, crash, fileLogger, logger, dayFile, flush };
}

describe('MyLogger', () => {
  it('writes each line to the crash log and the stored log in the line format', async () => {
    const r = rig();
    await r.logger.init();
    r.logger.i('BleProvider | stop');
    r.logger.w('two\nlines');
    await r.flush();
    expect(r.crash.logs).toEqual(['INFO: BleProvider | stop', 'WARNING: two\nlines']);
    expect(r.prefs.getStringList('logs')).toEqual([
      '2021-06-01T09:15:02.123 : INFO - BleProvider | stop',
      '2021-06-01T09:15:02.123 : WARNING - two\nlines',
    ]);
    expect(new WriteBehindStore(r.backing).getStringList('logs')).toHaveLength(2);
  });

  // Development builds print every entry; a release build must print none, serials included.
  it.each([
    [
      'a development build prints each entry',
      true,
      ['log: INFO BleProvider | stop AB12CD', 'error: ERROR boom boom-object'],
    ],
    ['a release build prints nothing', false, []],
  ])('console sink: %s', async (_name, debug, printed) => {
    const seen: string[] = [];
    const out = {
      log: (...a: unknown[]) => void seen.push(`log: ${a.map(String).join(' ')}`),
      error: (...a: unknown[]) => void seen.push(`error: ${a.map(String).join(' ')}`),
    };
    const r = rig({ debug, console: out });
    await r.logger.init();
    r.logger.i('BleProvider | stop AB12CD');
    r.logger.e('boom', 'boom-object');
    await r.flush();
    expect(seen).toEqual(printed);
    // The other sinks get the entries in both builds.
    expect(r.crash.logs).toEqual(['INFO: BleProvider | stop AB12CD', 'ERROR: boom']);
  });

  it('reports errors: the given object with its stack, or a _CustomError holding the message', async () => {
    const r = rig();
    const boom = new Error('boom');
    r.logger.e('with object', boom, 'stack-1');
    r.logger.e('no object');
    r.logger.i('not reported');
    // A null error is no error object: the message is reported, never null.
    r.logger.e('null object', null, 'stack-2');
    await r.flush();
    expect(r.crash.reports).toHaveLength(3);
    expect(r.crash.reports[0]).toMatchObject({ error: boom, stackTrace: 'stack-1' });
    for (const [i, message] of [
      [1, 'no object'],
      [2, 'null object'],
    ] as const) {
      const custom = r.crash.reports[i].error as _CustomError;
      expect(custom).toBeInstanceOf(_CustomError);
      expect(String(custom)).toBe(message);
      expect(r.crash.reports[i].stackTrace).toBe('');
    }
  });

  it('exports the previous run at start-up, then empties the store', async () => {
    const r = rig({ previous: ['old 1', 'old 2'] });
    await r.logger.init();
    expect(r.files.text(r.dayFile('2021-06-01'))).toBe(`${LOG_HEADER}old 1\nold 2\n`);
    expect(r.prefs.getStringList('logs')).toEqual([]);
  });

  it('keeps a line logged before the store is there, after the previous run’s lines', async () => {
    const r = rig({ previous: ['old'] });
    r.files.permission = StoragePermissionStatus.permanentlyDenied;
    r.logger.i('early');
    await r.flush();
    await r.logger.init().catch(() => undefined);
    await r.prefs.flush();
    const expected = ['old', '2021-06-01T09:15:02.123 : INFO - early'];
    expect(r.prefs.getStringList('logs')).toEqual(expected);
    expect(new WriteBehindStore(r.backing).getStringList('logs')).toEqual(expected);
  });

  it('keeps every line when the storage permission is refused', async () => {
    const r = rig({ previous: ['old'] });
    r.files.permission = StoragePermissionStatus.permanentlyDenied;
    await expect(r.logger.init()).rejects.toThrow('Failed to get permissions for external storage');
    r.logger.i('new');
    await r.flush();
    expect(r.prefs.getStringList('logs')).toEqual(['old', '2021-06-01T09:15:02.123 : INFO - new']);
    expect(r.files.files.size).toBe(0);
  });

  it('exports on the 1000th line, not the 999th, and loses none logged during the export', async () => {
    const r = rig();
    await r.logger.init();
    const file = r.dayFile('2021-06-01');
    const headerOnly = r.files.text(file);
    const numbered = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`);
    for (const line of numbered(1, 999)) r.logger.i(line);
    await r.flush();
    expect(r.files.text(file)).toBe(headerOnly);
    expect(r.prefs.getStringList('logs')).toHaveLength(999);
    // Hold the file write, so the next lines come while the export is on its way.
    let release = () => {};
    const append = r.files.append.bind(r.files);
    r.files.append = async (path, text) => {
      await new Promise<void>((go) => (release = go));
      await append(path, text);
    };
    r.logger.i('line 1000');
    await r.flush();
    r.logger.i('line 1001');
    r.logger.i('line 1002');
    release();
    await r.flush();
    const body = r.files.text(file)!.slice(headerOnly!.length);
    expect(
      body
        .split('\n')
        .filter(Boolean)
        .map((l) => l.split(' - ')[1] ?? l),
    ).toEqual(['--- Start Log ---', ...numbered(1, 1000)]);
    // Not cleared with the written ones: they stay stored for the next export.
    expect(r.prefs.getStringList('logs')!.map((l) => l.split(' - ')[1])).toEqual(numbered(1001, 1002));
  });

  it.each([
    ['granted: not asked', StoragePermissionStatus.granted, StoragePermissionStatus.denied, 0, true],
    ['denied: asked, and granted', StoragePermissionStatus.denied, StoragePermissionStatus.granted, 1, true],
    ['denied: asked, and refused', StoragePermissionStatus.denied, StoragePermissionStatus.denied, 1, false],
    [
      'refused for good: not asked',
      StoragePermissionStatus.permanentlyDenied,
      StoragePermissionStatus.granted,
      0,
      false,
    ],
  ])('storage permission %s', async (_name, status, answer, requests, written) => {
    const r = rig({ previous: ['old'] });
    r.files.permission = status;
    r.files.answerToRequest = answer;
    const request = vi.spyOn(r.files, 'requestStoragePermission');
    const exported = r.logger.init().then(
      () => true,
      () => false,
    );
    expect(await exported).toBe(written);
    expect(request).toHaveBeenCalledTimes(requests);
    expect(r.files.text(r.dayFile('2021-06-01'))).toBe(written ? `${LOG_HEADER}old\n` : null);
  });

  it('a second export before the clear writes no line again', async () => {
    const r = rig();
    await r.logger.init();
    r.logger.i('once');
    await r.flush();
    await r.fileLogger.export();
    await r.fileLogger.export();
    expect(r.files.text(r.dayFile('2021-06-01'))).toBe(
      `${LOG_HEADER}${LOG_HEADER}2021-06-01T09:15:02.123 : INFO - once\n${LOG_HEADER}`,
    );
  });

  it('writes to the new day after midnight, appending blocks to one file per day', async () => {
    let now = new Date(2021, 5, 1, 23, 59, 59, 900);
    const r = rig({ now: () => now });
    await r.logger.init();
    r.logger.i('late');
    await r.flush();
    now = new Date(2021, 5, 2, 0, 0, 0, 100);
    await r.fileLogger.export();
    await r.fileLogger.clear();
    await r.fileLogger.export();
    const next = r.files.text(r.dayFile('2021-06-02'))!;
    expect(next).toBe(`${LOG_HEADER}2021-06-01T23:59:59.900 : INFO - late\n${LOG_HEADER}`);
  });

  it.each([
    // Set back across midnight: the later day's file goes on, also for the next run.
    ['set back an hour', new Date(2021, 5, 1, 23, 30), '2021-06-02', '2021-06-02'],
    // A clock that was days ahead and set right is not followed.
    ['set right from three days ahead', new Date(2021, 5, 2, 0, 30), '2021-06-05', '2021-06-02'],
  ])('keeps the day files in the order they were written: clock %s', async (_case, back, ahead, expected) => {
    const files = new SimFileStore();
    let now = new Date(`${ahead}T00:30:00`);
    const first = rig({ now: () => now, files });
    await first.logger.init();
    first.logger.i('before');
    await first.flush();
    await first.fileLogger.export();
    now = back;
    for (const r of [first, rig({ now: () => now, files })]) {
      await r.logger.init();
      r.logger.i('after');
      await r.flush();
      await r.fileLogger.export();
    }
    expect(
      [...files.files.keys()].map((p) => p.replace(/^.*\//, '')).filter((n) => n !== `${ahead}.log`),
    ).toEqual(expected === ahead ? [] : [`${expected}.log`]);
    expect(files.text(first.dayFile(expected))).toContain('INFO - after');
  });

  it('a block with lines of a later day than the clock now says goes to that day', async () => {
    let now = new Date(2021, 5, 2, 0, 10);
    const r = rig({ now: () => now });
    await r.logger.init();
    r.logger.i('after midnight');
    await r.flush();
    now = new Date(2021, 5, 1, 23, 50);
    r.logger.i('set back');
    await r.flush();
    await r.fileLogger.export();
    expect([...r.files.files.keys()].map((p) => p.replace(/^.*\//, ''))).toEqual(['2021-06-02.log']);
  });

  it('records every device-management state under its type name', () => {
    class DmsState {
      constructor(readonly v: string) {}
      toString() {
        return `DmsState(${this.v})`;
      }
    }
    const r = rig();
    const holder = new ValueNotifier(new DmsState('a'));
    r.logger.listenState(holder);
    expect(r.crash.customKeys.get('DmsState')).toBe('DmsState(a)');
    holder.value = new DmsState('b');
    expect(r.crash.customKeys.get('DmsState')).toBe('DmsState(b)');
  });
});

describe('day log files at start', () => {
  it('removes those more than 30 days old, and no other file', async () => {
    const files = new SimFileStore();
    const dir = files.directory!;
    const keep = [
      '2021-06-01.log',
      '2021-05-02.log',
      'dfu_file.zip',
      'notes-2020-01-01.log',
      '2021-13-xx.log',
    ];
    const old = ['2021-05-01.log', '2020-12-31.log'];
    for (const name of [...keep, ...old]) await files.write(`${dir}/${name}`, new Uint8Array([1]));
    await files.write(`${dir}/archive/2019-01-01.log`, new Uint8Array([1]));
    // "Today" is 1 June 2021: 2 May is the 30th day before it and stays.
    const r = rig({ files });
    await r.logger.init();
    const left = (await files.list(dir)).sort();
    expect(left).toEqual([...keep].sort());
    expect(files.files.has(`${dir}/archive/2019-01-01.log`)).toBe(true);
    expect(r.crash.logs).toContain(
      'INFO: MyLogger | init | old log files removed: 2021-05-01.log, 2020-12-31.log',
    );
  });

  it('goes on with start-up when the files cannot be removed', async () => {
    const files = new SimFileStore();
    await files.write(`${files.directory}/2020-01-01.log`, new Uint8Array([1]));
    files.remove = async () => {
      throw new Error('read-only storage');
    };
    const r = rig({ files, previous: ['2021-06-01T09:00:00.000 : INFO - before'] });
    await r.logger.init();
    expect(
      r.crash.logs.some((l) => l.startsWith('WARNING: MyLogger | init | old log files not removed')),
    ).toBe(true);
    // The previous run's lines were still exported into today's file.
    expect(new TextDecoder().decode(files.files.get(r.dayFile('2021-06-01')))).toContain('INFO - before');
  });
});

describe('FileLogger store bound', () => {
  it('keeps the newest lines when exports keep failing, says so once, and exports them later', async () => {
    const r = rig({ previous: ['old'] });
    r.files.permission = StoragePermissionStatus.permanentlyDenied;
    await expect(r.logger.init()).rejects.toThrow(STORAGE_PERMISSION_FAILURE);
    const total = LOG_STORE_LIMIT * 2 + 123;
    for (let i = 1; i <= total; i++) r.logger.i(`line ${i}`);
    await r.flush();
    const stored = r.prefs.getStringList('logs')!;
    expect(stored.length).toBeLessThanOrEqual(LOG_STORE_LIMIT);
    expect(stored.length).toBeGreaterThanOrEqual(LOG_STORE_LIMIT - LOG_STORE_DROP);
    expect(stored.at(-1)).toBe(`2021-06-01T09:15:02.123 : INFO - line ${total}`);
    const notices = stored.filter((l) => l.endsWith(LOG_DROPPED_NOTICE));
    // The notice of the first drop may itself have been dropped since; never more than one.
    expect(notices.length).toBeLessThanOrEqual(1);
    // The newest lines are there without a gap.
    const numbers = stored
      .filter((l) => !l.endsWith(LOG_DROPPED_NOTICE))
      .map((l) => Number(l.split('line ')[1]));
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => total - numbers.length + 1 + i));
    await r.prefs.flush();
    expect(new WriteBehindStore(r.backing).getStringList('logs')).toEqual(stored);

    r.files.permission = StoragePermissionStatus.granted;
    await r.fileLogger.export();
    await r.fileLogger.clear();
    const file = r.files.text(r.dayFile('2021-06-01'))!;
    expect(file.split('\n').filter((l) => l.includes(' - line ')).length).toBe(numbers.length);
    expect(r.prefs.getStringList('logs')).toEqual([]);
  });

  it('drops nothing while exports only lag behind, up to 10,000 stored lines', async () => {
    const r = rig();
    await r.logger.init();
    // Hold the file write: every line from the 1000th on is logged while the export waits.
    let release = () => {};
    const append = r.files.append.bind(r.files);
    r.files.append = async (path, text) => {
      await new Promise<void>((go) => (release = go));
      await append(path, text);
    };
    for (let i = 1; i <= 3000; i++) r.logger.i(`line ${i}`);
    await r.flush();
    const stored = r.prefs.getStringList('logs')!;
    expect(stored).toHaveLength(3000);
    expect(stored.some((l) => l.endsWith(LOG_DROPPED_NOTICE))).toBe(false);
    expect(r.fileLogger.droppedLines).toBe(0);
    release();
    await r.flush();
  });

  it('says so again at the first drop after an export has succeeded', async () => {
    const r = rig();
    r.files.permission = StoragePermissionStatus.permanentlyDenied;
    await r.logger.init().catch(() => undefined);
    const notices = () => r.prefs.getStringList('logs')!.filter((l) => l.endsWith(LOG_DROPPED_NOTICE));
    for (let i = 1; i <= 2001; i++) r.logger.i(`line ${i}`);
    await r.flush();
    expect(notices()).toHaveLength(1);
    r.files.permission = StoragePermissionStatus.granted;
    await r.fileLogger.export();
    await r.fileLogger.clear();
    r.files.permission = StoragePermissionStatus.permanentlyDenied;
    await r.fileLogger.export().catch(() => undefined);
    for (let i = 1; i <= 2001; i++) r.logger.i(`again ${i}`);
    await r.flush();
    expect(notices()).toHaveLength(1);
    expect(r.prefs.getStringList('logs')!.at(-1)).toBe(
      '2021-06-01T09:15:02.123 : WARNING - FileLogger | log | stored log full: the oldest lines are dropped until an export succeeds',
    );
  });

  it('logs the notice at the first drop, as a warning line of its own', async () => {
    const r = rig();
    r.files.permission = StoragePermissionStatus.permanentlyDenied;
    await r.logger.init().catch(() => undefined);
    for (let i = 1; i <= LOG_STORE_LIMIT + 1; i++) r.logger.i(`line ${i}`);
    await r.flush();
    const stored = r.prefs.getStringList('logs')!;
    expect(stored.at(-1)).toBe(`2021-06-01T09:15:02.123 : WARNING - ${LOG_DROPPED_NOTICE}`);
    expect(stored.at(-2)).toBe(`2021-06-01T09:15:02.123 : INFO - line ${LOG_STORE_LIMIT + 1}`);
    expect(stored).toHaveLength(LOG_STORE_LIMIT - LOG_STORE_DROP + 1);
  });
});

describe('FileLogger across kills', () => {
  /** What storage and the files hold after each change: every state a kill can leave. */
  class RecordingBacking extends MemoryBacking {
    constructor(private readonly record: () => void) {
      super();
    }
    override save(key: string, raw: string | null): void {
      super.save(key, raw);
      this.record();
    }
  }

  const numberOf = (l: string) => Number(/ - line (\d+)$/.exec(l)?.[1] ?? NaN);
  const numbersIn = (text: string | null) =>
    (text ?? '')
      .split('\n')
      .map(numberOf)
      .filter((n) => !Number.isNaN(n));

  it('a kill at any moment of a run never leaves a line written twice, nor loses a stored one', async () => {
    const states: { prefs: Map<string, string>; files: Map<string, Uint8Array> }[] = [];
    const files = new SimFileStore();
    const backing = new RecordingBacking(() =>
      states.push({ prefs: new Map(backing.data), files: new Map(files.files) }),
    );
    const setFile = files.files.set.bind(files.files);
    files.files.set = (path, data) => {
      setFile(path, data);
      states.push({ prefs: new Map(backing.data), files: new Map(files.files) });
      return files.files;
    };
    const r = rig({ backing, files });
    await r.logger.init();
    // Bursts of lines with pauses between them, so that exports overlap with logging.
    for (let i = 1; i <= 2600; i++) {
      r.logger.i(`line ${i}`);
      if (i % 7 === 0) await new Promise((go) => setImmediate(go));
    }
    await r.flush();
    await r.prefs.flush();
    const day = r.dayFile('2021-06-01');
    // Lines logged while an export waits for storage go into its block too.
    const whole = numbersIn(r.files.text(day));
    expect(whole.length).toBeGreaterThanOrEqual(2000);
    expect(new Set(whole).size).toBe(whole.length);
    expect(states.length).toBeGreaterThan(500);

    const faults: string[] = [];
    for (const [at, state] of states.entries()) {
      const before = new SimFileStore();
      for (const [p, d] of state.files) before.files.set(p, d);
      const restored = new MemoryBacking();
      for (const [k, v] of state.prefs) restored.save(k, v);
      const kept = new Set(numbersIn(before.text(day)));
      for (const l of new WriteBehindStore(restored).getStringList('logs') ?? []) kept.add(numberOf(l));
      const next = rig({ backing: restored, files: before });
      await next.logger.init();
      const written = numbersIn(next.files.text(day));
      if (new Set(written).size !== written.length) faults.push(`state ${at}: a line written twice`);
      const lost = [...kept].filter((n) => !written.includes(n));
      if (lost.length) faults.push(`state ${at}: ${lost.length} stored lines lost`);
      if (next.prefs.getStringList('logs')?.length) faults.push(`state ${at}: lines left stored`);
      if (next.prefs.getStringList('logs_export')) faults.push(`state ${at}: the block's name left stored`);
    }
    expect(faults.slice(0, 5), `${faults.length} of ${states.length} kills`).toEqual([]);
  }, 60_000);
});
