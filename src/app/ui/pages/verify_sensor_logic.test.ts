/*
 * Covers the serial number check from the typed text to the opened connect screen. The first
 * tables test the pure helpers for input, suggestions and field style. The verifySerial tests then
 * run a real DmsAdapter against the simulated server, with faults injected there, and record the
 * screen callbacks, storage, pairing and navigation in lists. Each rig has its own simulator and
 * lists, so the requests and crash reports counted belong to one test.
 */
import { describe, expect, it } from 'vitest';
import { DmsAdapter } from '../../../api/dms/dms_adapter';
import { VerificationState } from '../../../api/dms/model/state/verification_state';
import { HalvarApi } from '../../../api/halvar_api';
import { Colors } from '../../../core/ui/colors';
import { DEFAULT_SENSORS } from '../../../platform/simulator/scenario';
import { DEMO_SETTINGS } from '../../../platform/settings';
import { createSimulatorPlatform } from '../../../platform/simulator/simulator_platform';
import type { SimDmsFault } from '../../../platform/simulator/dms';
import {
  formatSerialInput,
  serialFieldStyle,
  serialSuggestions,
  shownVerificationState,
  validateSerial,
  verifySerial,
} from './verify_sensor_logic';

describe('serial input', () => {
  // Upper-casing comes before the cut: "ab12cde" becomes "AB12CDE" and then "AB12CD".
  it.each([
    ['ab12cd', 'AB12CD'],
    ['ab12cde', 'AB12CD'],
    ['', ''],
    ['äb', 'ÄB'],
  ])('"%s" is shown as "%s"', (typed, shown) => {
    expect(formatSerialInput(typed)).toBe(shown);
  });

  // Lower case is refused because validation does not convert it; the field is expected to have
  // passed through formatSerialInput already. Null is treated like an empty text.
  it.each([
    ['AB12CD', null],
    ['000000', null],
    ['AB12CO', 'Serial not valid'],
    ['IB12CD', 'Serial not valid'],
    ['AB12C', 'Serial not valid'],
    ['ab12cd', 'Serial not valid'],
    ['', 'Serial not valid'],
    [null, 'Serial not valid'],
  ])('validates %s', (text, result) => {
    expect(validateSerial(text)).toBe(result);
  });

  // Only the start of a serial counts, in either case: "X" occurs in "AB99XY" but does not begin
  // it, so nothing is suggested.
  it.each([
    ['AB', ['AB12CD', 'AB99XY']],
    ['ab', ['AB12CD', 'AB99XY']],
    ['AB9', ['AB99XY']],
    ['AB99XY', ['AB99XY']],
    ['X', []],
    ['', []],
    [null, []],
  ])('suggests for %s', (typed, expected) => {
    expect(serialSuggestions(['AB12CD', 'AB99XY'], typed)).toEqual(expected);
  });
});

describe('serial field colour and icon', () => {
  // The first two checks outrank the state: an invalid text is red even with success, and an empty
  // field is neutral even after a failed check.
  it.each([
    [false, 'AB12CD', VerificationState.success, Colors.errorRed, 'warning'],
    [true, null, VerificationState.failed, Colors.primary, null],
    [true, '', VerificationState.unable, Colors.primary, null],
    [true, 'AB12CD', VerificationState.unable, Colors.orange, 'unable'],
    [true, 'AB12CD', VerificationState.failed, Colors.errorRed, 'warning'],
    [true, 'AB12CD', VerificationState.success, Colors.green, 'success'],
    [true, 'AB12CD', VerificationState.idle, Colors.blue, null],
  ])('validated %s, typed %s, state %s', (validated, typed, state, color, icon) => {
    expect(serialFieldStyle(validated, typed, state)).toEqual({ color, icon });
  });
});

/** The real device-management client against the in-page simulated server. */
function rig(options: { fault?: SimDmsFault; pairFails?: boolean } = {}) {
  const { platform, control } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
  if (options.fault) control.dms.addFault(options.fault);
  const api = new HalvarApi();
  const dms = new DmsAdapter({
    api,
    http: platform.http,
    settings: platform.settings,
    files: platform.files,
    os: 'android',
    timeoutMs: 200,
  });
  // One list for everything whose relative order matters; the checking flag goes both here and
  // into its own list.
  const calls: string[] = [];
  const validated: boolean[] = [];
  const checking: boolean[] = [];
  const unreadable: boolean[] = [];
  const deps = {
    dms,
    context: { saveSerial: async (s: string) => void calls.push(`saveSerial ${s}`) },
    ble: {
      pseudoPair: async (s: string) => {
        calls.push(`pseudoPair ${s}`);
        // Thrown after the call is recorded, so the list shows that pairing was attempted.
        if (options.pairFails) throw new Error('preferences unavailable');
      },
      storeIdentifier: async (id: string) => void calls.push(`storeIdentifier ${id}`),
    },
    nav: { replace: (name: string) => void calls.push(`replace ${name}`) },
    crash: control.phone.crash,
    setValidated: (v: boolean) => void validated.push(v),
    setChecking: (v: boolean) => {
      checking.push(v);
      calls.push(`checking ${v}`);
    },
    setUnreadable: (v: boolean) => void unreadable.push(v),
    rebuild: () => {},
  };
  return { deps, dms, control, calls, validated, checking, unreadable };
}

describe('verifySerial', () => {
  const known = DEFAULT_SENSORS[0];

  it('remembers a known serial, pairs with its address and opens the connect screen', async () => {
    const r = rig();
    await verifySerial(known.serial, r.deps);
    expect(r.dms.value.verificationState).toBe(VerificationState.success);
    // "checking false" precedes the rest because the flag drops as soon as the server's answer is
    // in, before anything is stored or paired. saveSerial is not awaited by verifySerial, yet its
    // entry comes first since the fake pushes it at once.
    expect(r.calls).toEqual([
      'checking true',
      'checking false',
      `saveSerial ${known.serial}`,
      `pseudoPair ${known.serial}`,
      `storeIdentifier ${known.address}`,
      'replace connect',
    ]);
    expect(r.control.phone.crash.reports).toHaveLength(0);
  });

  it('sends nothing for an invalid serial', async () => {
    const r = rig();
    await verifySerial('AB12CO', r.deps);
    // Validation reports false and verifySerial returns before the checking flag or the server is
    // touched.
    expect(r.validated).toEqual([false]);
    expect(r.checking).toEqual([]);
    expect(r.control.dms.requests).toHaveLength(0);
    expect(r.dms.value.verificationState).toBe(VerificationState.idle);
  });

  it.each<[string, string, SimDmsFault | undefined, VerificationState]>([
    ['unknown serial', 'ZZ99ZZ', undefined, VerificationState.failed],
    ['server refusal', known.serial, { kind: 'refusal', message: 'blocked' }, VerificationState.failed],
    ['HTTP 500', known.serial, { kind: 'httpStatus', status: 500 }, VerificationState.failed],
    ['unreachable server', known.serial, { kind: 'unreachable' }, VerificationState.unable],
    ['server that never answers', known.serial, { kind: 'noAnswer' }, VerificationState.unable],
  ])(
    '%s: the user stays and the error is reported with an empty stack',
    async (_name, serial, fault, state) => {
      const r = rig({ fault });
      await verifySerial(serial, r.deps);
      expect(r.dms.value.verificationState).toBe(state);
      expect(r.calls).toEqual(['checking true', 'checking false']);
      // The single false is the reset made when the check starts. None of these failures is a
      // DecodeError, so the flag is not raised and the holder's own state tells the user what
      // happened.
      expect(r.unreadable).toEqual([false]);
      // verifySerial reports only what it catches, so one report means that getAttributes
      // rejected; a mere non-success status would leave no report.
      expect(r.control.phone.crash.reports).toHaveLength(1);
      expect(r.control.phone.crash.reports[0]).toMatchObject({ stackTrace: '' });
    },
  );

  it.each<[string, SimDmsFault]>([
    ['a body that is not JSON', { kind: 'malformed' }],
    ['bytes that do not fit the charset', { kind: 'badCharset' }],
  ])('%s: the holder keeps its state and the screen shows a failed check', async (_name, fault) => {
    const r = rig({ fault });
    await verifySerial(known.serial, r.deps);
    // The holder is still idle here, which alone would look as if no check had been made. The
    // unreadable flag, reset to false and then raised by the DecodeError, is what turns the shown
    // state into failed.
    expect(r.dms.value.verificationState).toBe(VerificationState.idle);
    expect(r.unreadable).toEqual([false, true]);
    expect(r.checking).toEqual([true, false]);
    expect(shownVerificationState(r.dms.value.verificationState, true)).toBe(VerificationState.failed);
    expect(r.control.phone.crash.reports).toHaveLength(1);
  });

  it('stays checking through all four tries of a server that never answers', async () => {
    const r = rig({ fault: { kind: 'noAnswer' } });
    const run = verifySerial(known.serial, r.deps);
    await new Promise((done) => setTimeout(done, 500));
    // 200 ms per try here: two tries have timed out, the check still runs.
    expect(r.checking).toEqual([true]);
    await run;
    // Counted after the run has ended, so it is the full number of tries. At 200 ms each they take
    // about 800 ms, and the flag drops once at the end, not between tries.
    expect(r.control.dms.requests).toHaveLength(4);
    expect(r.checking).toEqual([true, false]);
  });

  it('a pairing failure keeps "Serial correct" and the saved serial, and opens nothing', async () => {
    const r = rig({ pairFails: true });
    await verifySerial(known.serial, r.deps);
    expect(r.dms.value.verificationState).toBe(VerificationState.success);
    // The address is stored only after pairing succeeds, so neither storeIdentifier nor the route
    // change appears. The serial was saved before pairing began and is not taken back.
    expect(r.calls).toEqual([
      'checking true',
      'checking false',
      `saveSerial ${known.serial}`,
      `pseudoPair ${known.serial}`,
    ]);
    expect(r.control.phone.crash.reports).toHaveLength(1);
  });
});
