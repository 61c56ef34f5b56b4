/*
 * Exercises the context holder against simulated storage, phone facts and crash reporting. The
 * shared setup function wires one holder to recorders for log lines, dialogs, server hosts and
 * notifications, and the tests compare those records. Covered are the start-up look-ups, the list
 * of known serials with its storage, and the hidden switch to the development server. Unlike the
 * session tests it runs on real timers, so a zero-delay timeout is enough to let pending promises
 * finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUncaughtHandler } from '../../../foundation/uncaught';
import { DEMO_SETTINGS } from '../../../platform/settings';
import { UiServices } from '../../../platform/ui_services';
import { SimCrashReporter } from '../../../platform/simulator/phone/sim_crash_reporter';
import { SimDeviceFacts } from '../../../platform/simulator/phone/sim_device_facts';
import { MemoryBacking } from '../../../platform/simulator/phone/key_value_backing';
import {
  SimPreferencesProvider,
  WriteBehindStore,
} from '../../../platform/simulator/phone/write_behind_store';
import type { DeviceFacts } from '../../../platform/device_facts';
import { ContextProvider } from './context_provider';

/**
 * Hands the two settling functions out of the promise so that a test decides when and in what
 * order look-ups answer. The definite assignments are sound because a promise runs its executor
 * synchronously, before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Passing a backing lets a test put data in storage beforehand or reread it later; without one,
 * each call starts with empty storage.
 */
function setup(options: { facts?: DeviceFacts; backing?: MemoryBacking } = {}) {
  const lines: string[] = [];
  const logger = {
    i: (m: unknown) => lines.push(`I ${m}`),
    w: (m: unknown) => lines.push(`W ${m}`),
    e: (m: unknown) => lines.push(`E ${m}`),
  };
  const store = new WriteBehindStore(options.backing ?? new MemoryBacking());
  const ui = new UiServices();
  const crash = new SimCrashReporter();
  const dmsHosts: string[] = [];
  const dialogs: unknown[] = [];
  const context = new ContextProvider({
    logger,
    preferences: new SimPreferencesProvider(store),
    facts: options.facts ?? new SimDeviceFacts(),
    ui,
    crash,
    settings: DEMO_SETTINGS,
    // Stands for the server client and records each switch, which lets a test show how often the
    // client was told.
    dmsClient: () => ({ setDevDms: () => dmsHosts.push(DEMO_SETTINGS.devDmsHost) }),
    openDevDmsDialog: (c) => dialogs.push(c),
  });
  let notified = 0;
  // Attached after construction, so notifications are counted from zero for the calls the test
  // makes itself.
  context.addListener(() => notified++);
  return { context, lines, store, ui, crash, dmsHosts, dialogs, notifications: () => notified };
}

/**
 * The timer fires only after the queued promise callbacks have run, so un-awaited look-ups and
 * writes that need no timer of their own are finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** What a new app run would read from the same storage. */
const storedAfterRestart = (backing: MemoryBacking) => new WriteBehindStore(backing).getStringList('serials');

// The handler is shared by the whole module; without this reset, errors of a later test would land
// in the array of an earlier one.
afterEach(() => setUncaughtHandler((e) => console.error('uncaught', e)));

describe('ContextProvider.init', () => {
  it.each([
    ['phone facts first', true],
    ['app version first', false],
  ])('handles each answer on its own (%s)', async (_label, phoneFirst) => {
    const release = deferred<string>();
    const version = deferred<string>();
    const facts: DeviceFacts = {
      os: 'android',
      releaseVersion: () => release.promise,
      phoneModel: async () => 'Pixel 8',
      appVersionName: () => version.promise,
    };
    const { context, lines, notifications } = setup({ facts });
    // Init returns while both look-ups are still open, as the two null checks show; if it awaited
    // them, this line would hang.
    await context.init();
    expect(context._androidInfo).toBeNull();
    expect(context._appVersion).toBeNull();

    if (phoneFirst) release.resolve('14');
    else version.resolve('2.3.1');
    await flush();
    // One answer gives one notification, and the other fact is still null: neither look-up waits
    // for its partner.
    expect(notifications()).toBe(1);
    expect(phoneFirst ? context._appVersion : context._androidInfo).toBeNull();

    if (phoneFirst) version.resolve('2.3.1');
    else release.resolve('14');
    await flush();
    expect(notifications()).toBe(2);
    expect(context._androidInfo).toMatchObject({ release: '14', model: 'Pixel 8' });
    expect(context._appVersion).toBe('2.3.1');
    expect(lines).toContain(
      'I ContextProvider | _internal | _androidInfo: AndroidInfo(release: 14, model: Pixel 8)',
    );
    expect(lines).toContain('I ContextProvider | _internal | _appVersion: 2.3.1');
  });

  it('leaves a failed look-up absent and still takes the other', async () => {
    const facts = new SimDeviceFacts();
    facts.failRelease = true;
    const { context, notifications } = setup({ facts });
    await context.init();
    await flush();
    expect(context._androidInfo).toBeNull();
    expect(context._appVersion).toBe('1.0.0');
    // The failed look-up causes no notification, so the single one belongs to the app version.
    expect(notifications()).toBe(1);
  });
});

describe('ContextProvider serials', () => {
  it('is empty before loading, then takes the stored order without duplicates', async () => {
    const backing = new MemoryBacking();
    // The repeated serial keeps its first position: four stored entries become three, with CD34EF
    // moving up to third place.
    backing.save('serials', JSON.stringify(['AB12CD', 'ZZ99YY', 'AB12CD', 'CD34EF']));
    const { context, notifications } = setup({ backing });
    expect(context.knownSerials).toEqual([]);
    await context.loadSerials();
    expect(context.knownSerials).toEqual(['AB12CD', 'ZZ99YY', 'CD34EF']);
    expect(notifications()).toBe(1);
  });

  it('loads an empty set when nothing is stored', async () => {
    const { context } = setup();
    await context.loadSerials();
    expect(context.knownSerials).toEqual([]);
  });

  it('saves a new serial at the end and keeps a known one in its place', async () => {
    const backing = new MemoryBacking();
    backing.save('serials', JSON.stringify(['AB12CD', 'ZZ99YY']));
    const { context, store } = setup({ backing });
    await context.loadSerials();
    // Already known, so it becomes the current serial but the list is not reordered; the next one
    // is new and goes to the end.
    await context.saveSerial('ZZ99YY');
    expect(context.serial).toBe('ZZ99YY');
    await context.saveSerial('CD34EF');
    await flush();
    expect(context.knownSerials).toEqual(['AB12CD', 'ZZ99YY', 'CD34EF']);
    expect(store.getStringList('serials')).toEqual(['AB12CD', 'ZZ99YY', 'CD34EF']);
    expect(storedAfterRestart(backing)).toEqual(['AB12CD', 'ZZ99YY', 'CD34EF']);
  });

  it('keeps the in-memory set when the write fails; storage keeps the last good list', async () => {
    const backing = new MemoryBacking();
    const { context, store } = setup({ backing });
    await context.saveSerial('AB12CD');
    // Lets the first write reach the backing before failures are switched on, otherwise the
    // failure would hit AB12CD and there would be no good list to keep.
    await flush();
    store.failNextWrites(1);
    const uncaught: unknown[] = [];
    setUncaughtHandler((e) => uncaught.push(e));
    // The failed write does not reject this call. It arrives at the uncaught handler instead,
    // which is why the handler is swapped beforehand and checked for exactly one error.
    await context.saveSerial('CD34EF');
    await flush();
    expect(context.knownSerials).toEqual(['AB12CD', 'CD34EF']);
    // A new store over the same backing sees just what was really written, while the running
    // holder still knows both serials.
    expect(storedAfterRestart(backing)).toEqual(['AB12CD']);
    expect(uncaught).toHaveLength(1);
  });
});

describe('ContextProvider developer unlock', () => {
  it('counts taps 1 to 4, opens the dialog on tap 5 and 6, and starts over after clear', () => {
    const { context, lines, dialogs } = setup();
    const screen = { name: 'verify' };
    const opened: number[] = [];
    for (let tap = 1; tap <= 6; tap++) {
      context.incrementDevDmsCounter(screen);
      // A dialog list longer than the recorded taps means that this very tap opened one.
      if (dialogs.length > opened.length) opened.push(tap);
    }
    expect(lines).toEqual(
      [0, 1, 2, 3, 4, 5].map((n) => `I ContextProvider | incrementDevDmsCounter | ${n} + 1`),
    );
    expect(opened).toEqual([5, 6]);
    expect(dialogs).toEqual([screen, screen]);
    // The count stops at 5: tap 5 logs "4 + 1" and reaches it, tap 6 logs "5 + 1" and opens the
    // dialog again without raising it.
    expect(context.devDmsCounter).toBe(5);

    context.clear();
    // After clear the count is back at 0, so four taps stay silent and the fifth opens the third
    // dialog overall.
    for (let tap = 1; tap <= 4; tap++) context.incrementDevDmsCounter(screen);
    expect(dialogs).toHaveLength(2);
    context.incrementDevDmsCounter(screen);
    expect(dialogs).toHaveLength(3);
  });

  it('useDevDms switches host, client, toast and crash key; clear restores only the host', async () => {
    const { context, ui, crash, dmsHosts, notifications } = setup();
    await context.saveSerial('AB12CD');
    for (let tap = 0; tap < 5; tap++) context.incrementDevDmsCounter();
    // Saving the serial and tapping may notify too, so their share is taken out; the remaining two
    // come from useDevDms and clear.
    const before = notifications();

    context.useDevDms();
    await flush();
    expect(context.dmsAddress).toBe(DEMO_SETTINGS.devDmsHost);
    expect(dmsHosts).toEqual([DEMO_SETTINGS.devDmsHost]);
    expect(ui.toastHistory.map((t) => t.message)).toEqual(['using dev dms']);
    expect(crash.customKeys.get('dms_address')).toBe(DEMO_SETTINGS.devDmsHost);

    context.clear();
    expect(context.dmsAddress).toBe(DEMO_SETTINGS.prodDmsHost);
    expect(context.serial).toBeNull();
    expect(context.devDmsCounter).toBe(0);
    // Clear forgets the current serial but not the known ones, so they can still be offered for
    // the next session.
    expect(context.knownSerials).toEqual(['AB12CD']);
    // The client is not switched back: it was told once and never again.
    expect(dmsHosts).toHaveLength(1);
    expect(notifications()).toBe(before + 2);
  });
});
