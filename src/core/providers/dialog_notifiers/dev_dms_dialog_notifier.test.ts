/*
 * Checks what the developer-server dialog remembers from one app run to the next. `phone` holds
 * the storage and each `start` puts a new notifier over it, so a second run sees only what the
 * first one wrote. The tests act on one run, let pending writes finish, start another and compare
 * its state; others look into the storage and the log lines directly.
 */
import { describe, expect, it } from 'vitest';
import { PrefKeys } from '../../../platform/preferences_store';
import { SecureKeys } from '../../../platform/secure_storage';
import { MemoryBacking } from '../../../platform/simulator/phone/key_value_backing';
import { SimSecureStorage } from '../../../platform/simulator/phone/sim_secure_storage';
import {
  SimPreferencesProvider,
  WriteBehindStore,
} from '../../../platform/simulator/phone/write_behind_store';
import { DevDmsDialogNotifier } from './dev_dms_dialog_notifier';
import { DevDmsDialogState } from './dev_dms_dialog_state';

/** One phone's storage; every `start` is a fresh app run over it. */
function phone() {
  const prefs = new MemoryBacking();
  const secure = new MemoryBacking();
  const lines: string[] = [];
  return {
    prefs,
    secure,
    lines,
    // Builds new storage wrappers each time as well, so nothing kept in the memory of an earlier
    // run can pass for stored data. The log list is shared by all runs of one phone.
    start() {
      const n = new DevDmsDialogNotifier(
        { i: (m: string) => void lines.push(m) },
        {
          preferences: new SimPreferencesProvider(new WriteBehindStore(prefs)),
          secureStorage: new SimSecureStorage(secure),
        },
      );
      return n;
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives writes still under
 * way a chance to reach the backing.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('DevDmsDialogNotifier across app runs', () => {
  it.each<[string, (n: DevDmsDialogNotifier) => Promise<void>, DevDmsDialogState]>([
    ['nothing stored', async () => {}, new DevDmsDialogState('', false)],
    ['password typed, Remember unchecked', (n) => n.setPassword('Ab12Cd'), new DevDmsDialogState('', false)],
    [
      'password typed, Remember checked',
      async (n) => {
        await n.setPassword('Ab12Cd');
        await n.remember();
      },
      new DevDmsDialogState('Ab12Cd', true),
    ],
    [
      'Remember checked, then unchecked',
      async (n) => {
        await n.setPassword('Ab12Cd');
        await n.remember();
        await n.forget();
      },
      new DevDmsDialogState('', false),
    ],
  ])('%s: the next run starts with the state shown', async (_name, act, expected) => {
    const p = phone();
    const first = p.start();
    await first.initState();
    await act(first);
    await settle();
    const next = p.start();
    await next.initState();
    expect(next.value).toEqual(expected);
  });

  it('keeps the last password in secure storage only, and never logs it', async () => {
    const p = phone();
    const n = p.start();
    await n.initState();
    await n.setPassword('Secret');
    await n.remember();
    await settle();
    expect(p.secure.data.get(SecureKeys.devDmsDialogPassword)).toContain('Secret');
    expect([...p.prefs.data.values()].join('|')).not.toContain('Secret');
    expect(p.prefs.data.has(PrefKeys.devDmsDialogRemember)).toBe(true);
    expect(p.lines).toEqual([
      'DevDmsDialogNotifier | initState',
      'DevDmsDialogNotifier | setPassword',
      'DevDmsDialogNotifier | remember',
    ]);
    expect(String(n.value)).not.toContain('Secret');
  });

  it('runs initState once for every caller and keeps what was typed meanwhile', async () => {
    const p = phone();
    const first = p.start();
    await first.initState();
    await first.setPassword('Ab12Cd');
    await first.remember();
    await settle();
    const n = p.start();
    const a = n.initState();
    // Not awaited on purpose: the value changes at once, while `initState` still waits for the
    // preferences. So 'typed' beats the stored 'Ab12Cd', while the flag, still null in memory, is
    // taken from storage as true.
    void n.setPassword('typed');
    await Promise.all([a, n.initState()]);
    expect(n.value).toEqual(new DevDmsDialogState('typed', true));
    // One line per run: the second notifier was asked twice but logged once.
    expect(p.lines.filter((l) => l.endsWith('initState'))).toHaveLength(2);
  });

  it('copy replaces only the given values', () => {
    const s = new DevDmsDialogState('x', true);
    expect(s.copy({ remember: false })).toEqual(new DevDmsDialogState('x', false));
    // An explicit null counts as a given value and replaces 'x'; only an absent key keeps the old
    // one.
    expect(s.copy({ password: null })).toEqual(new DevDmsDialogState(null, true));
    expect(s.copy()).toEqual(s);
  });
});
