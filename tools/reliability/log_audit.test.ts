/*
 * Runs `LogAudit` against real loggers on a simulated phone, once over an intact log, once per
 * kind of damage and once during an export. `logged` attaches the audit and writes the lines; the
 * edit helpers then change the day file or the stored list behind the logger's back, so the next
 * audit compares its own record with altered data.
 */
import { describe, expect, it } from 'vitest';
import { FileLogger } from '../../src/core/logger/file_logger';
import { MyLogger } from '../../src/core/logger/my_logger';
import { PrefKeys, type PreferencesStore } from '../../src/platform/preferences_store';
import { DEMO_SETTINGS } from '../../src/platform/settings';
import { createSimulatorPlatform } from '../../src/platform/simulator/simulator_platform';
import type { SimFileStore } from '../../src/platform/simulator/phone/sim_file_store';
import { drainMicrotasks } from './fake_clock';
import { LogAudit } from './log_audit';

/** A logger on a fresh simulated phone that has logged `n` lines (exporting every 1000th). */
async function logged(n: number) {
  const { platform, control } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
  const fileLogger = new FileLogger({
    preferences: platform.preferences,
    files: platform.files,
    os: 'android',
  });
  const logger = new MyLogger({ crash: platform.crash, fileLogger, debug: false });
  // Attached before the first line, since the audit learns of lines only through the `logger.log`
  // it replaces.
  const audit = new LogAudit(logger, () => fileLogger.preferences, control.phone.files);
  await logger.init();
  for (let i = 0; i < n; i++) {
    if (i === 7) logger.w('a message\nover two lines');
    else if (i === 8) logger.e('--- Start Log ---\nlooks like a header');
    else logger.i(`line ${i}`);
    // As in the app, other work runs between lines, so each 1000th line's export starts then.
    await drainMicrotasks();
  }
  // An export or clear still under way would keep the audit busy, and it would then check nothing.
  await drainMicrotasks();
  await drainMicrotasks();
  return { audit, files: control.phone.files, store: fileLogger.preferences! };
}

/**
 * Despite the `!`, this gives undefined once an audit has removed the day file; the first test
 * relies on that.
 */
function dayFile(files: SimFileStore): string {
  return [...files.files.keys()].find((p) => p.endsWith('.log'))!;
}

/**
 * Edits rows, not log lines: message 7 takes two rows, and the final line break leaves an empty
 * last row that must stay last.
 */
function editFile(files: SimFileStore, edit: (lines: string[]) => string[]): void {
  const path = dayFile(files);
  const lines = files.text(path)!.split('\n');
  files.files.set(path, new TextEncoder().encode(edit(lines).join('\n')));
}

/**
 * The write is not awaited, so the cases need the new list to be readable at once.
 */
function editStore(store: PreferencesStore, edit: (lines: string[]) => string[]): void {
  void store.setStringList(PrefKeys.logs, edit(store.getStringList(PrefKeys.logs)!));
}

describe('LogAudit', () => {
  it('accounts for every line across the day file and the store, line breaks included', async () => {
    const { audit, files } = await logged(2500);
    const r = audit.audit();
    // Of 2500 lines, the exports at 1000 and 2000 put 2000 in the file; the last 500 wait in the
    // store.
    expect(r).toMatchObject({ checked: true, fault: null, confirmed: 2000, stored: 500 });
    // Confirmed lines are forgotten together with the file they were read from.
    expect(dayFile(files)).toBeUndefined();
    expect(audit.outstanding).toBe(500);
  });

  type Case = [string, (f: Awaited<ReturnType<typeof logged>>) => void, RegExp];
  it.each<Case>([
    [
      'a line dropped from the file',
      ({ files }) => editFile(files, (l) => l.filter((x) => !x.endsWith('- line 500'))),
      /line 500.*lost/,
    ],
    [
      'a block exported twice',
      ({ files }) => editFile(files, (l) => [...l.slice(0, -1), ...l.slice(0, 20), '']),
      /written again/,
    ],
    [
      'two stored lines swapped',
      ({ store }) => editStore(store, (l) => [l[1], l[0], ...l.slice(2)]),
      /lost or out of order/,
    ],
    ['the newest line missing', ({ store }) => editStore(store, (l) => l.slice(0, -1)), /in neither place/],
    [
      'a file named for an earlier day',
      ({ files }) => {
        const path = dayFile(files);
        files.files.set(path.replace(/\d{4}-\d{2}-\d{2}\.log$/, '2000-01-01.log'), files.files.get(path)!);
        files.files.delete(path);
      },
      /a line from/,
    ],
  ])('finds %s', async (_name, tamper, fault) => {
    const f = await logged(1500);
    tamper(f);
    expect(f.audit.audit().fault).toMatch(fault);
  });

  it('checks nothing while an export is on its way, and everything once it is done', async () => {
    const { platform, control } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
    const fileLogger = new FileLogger({
      preferences: platform.preferences,
      files: platform.files,
      os: 'android',
    });
    const logger = new MyLogger({ crash: platform.crash, fileLogger, debug: false });
    const audit = new LogAudit(logger, () => fileLogger.preferences, control.phone.files);
    await logger.init();
    logger.i('before');
    const pending = fileLogger.export();
    expect(audit.audit()).toMatchObject({ checked: false });
    await pending;
    // Until this clear the line is in both places, and an audit would meet it a second time in the
    // store.
    await fileLogger.clear();
    expect(audit.audit()).toMatchObject({ checked: true, fault: null, confirmed: 1, stored: 0 });
  });
});
