/*
 * Drives the BLE link adapter against a simulated radio and sensor under a fake clock, and checks
 * what it logs, which calls it makes on the BLE central, and which hooks it runs. `setup` wires a
 * fresh world, preferences, location, dialogs and logger around a recording subclass, and merges
 * log lines, central calls and hook entries into one trace, so that order across them can be
 * asserted. Tests then pair with `initAndPair` or go on to a live link with `connectSensor`,
 * disturb the simulator, and advance time by hand. Nothing that waits on a timer finishes until a
 * test moves the clock, so such an operation is started first, then time is advanced, then its
 * result is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AbsentCharacteristicError, BleError } from '../../foundation/errors';
import { setUncaughtHandler } from '../../foundation/uncaught';
import {
  BluetoothState,
  PeripheralConnectionState,
  SENSOR_CONNECT_OPTIONS,
  SENSOR_SCAN_OPTIONS,
  type BleCentral,
  type BleCharacteristic,
  type ScanResult,
} from '../../platform/ble_central';
import type { OsName } from '../../platform/device_facts';
import { LocationPermissionStatus } from '../../platform/location_service';
import { PrefKeys } from '../../platform/preferences_store';
import { GattUuid, SimBleWorld, type SimSensor } from '../../platform/simulator/ble';
import { MemoryBacking } from '../../platform/simulator/phone/key_value_backing';
import { SimDeviceFacts } from '../../platform/simulator/phone/sim_device_facts';
import { SimLocation } from '../../platform/simulator/phone/sim_location';
import { SimPreferencesProvider, WriteBehindStore } from '../../platform/simulator/phone/write_behind_store';
import { StreamController } from '../../platform/stream';
import { UiServices } from '../../platform/ui_services';
import { DfuStepType } from '../dfu/model/dfu_step_type';
import { ApiLogger, HalvarApi } from '../halvar_api';
import type { UpdateControllerPort } from '../ports';
import {
  BleAdapter,
  MAX_PERMISSION_REQUESTS,
  RADIO_CYCLE_MIN_INTERVAL_MS,
  SCAN_INACTIVITY_TIMEOUT_MS,
  type BleAdapterDeps,
} from './ble_adapter';
import { NEARBY_DEVICES_DIALOG_NAME } from './dialogs/nearby_devices_dialog';
import { NamedPeripheral } from './named_peripheral';

/**
 * The upper-case spelling matters: the letter-case test stores the lower-case form and expects
 * preferences to hold exactly this spelling once the sensor has been connected.
 */
const ADDRESS = 'C4:7F:51:0A:12:CD';
/**
 * Used both to build the simulated sensor and to pair the link, so the two sides agree on which
 * device is wanted.
 */
const SERIAL = 'AB12CD';

/** Records the hooks into the shared trace, so their order against log lines shows. */
class RecordingLink extends BleAdapter {
  constructor(
    deps: BleAdapterDeps,
    private readonly trace: string[],
  ) {
    // The `trace` parameter property is assigned only after this call returns, so a hook that ran
    // from inside the base constructor would find it undefined.
    super(deps);
  }
  /** Runs inside the connection set-up, like the session controller's work. */
  connectedWork: (() => Promise<void>) | null = null;

  /**
   * The entry is pushed before the injected work starts, so a test can see that set-up has begun
   * while it is still running. The work is awaited and its error is not caught here, which lets a
   * test make the set-up slow or make it fail. With no work set, the hook ends at once.
   */
  override async onConnected(): Promise<void> {
    this.trace.push('hook onConnected');
    await this.connectedWork?.();
  }
  override async onDisconnected(): Promise<void> {
    this.trace.push('hook onDisconnected');
  }
  override async onBluetoothTurnedOn(): Promise<void> {
    this.trace.push('hook onBluetoothTurnedOn');
  }
  override async onBluetoothTurnedOff(): Promise<void> {
    this.trace.push('hook onBluetoothTurnedOff');
  }
}

/**
 * Narrows the port to what the tests steer and read: `dfuStep` is written to imitate an update in
 * some phase, and `calls` collects the bootloader flag passed at each connection, in order.
 */
interface FakeDfu extends UpdateControllerPort {
  dfuStep: { type: DfuStepType } | null;
  calls: boolean[];
  onConnected(dfuTarg: boolean): Promise<void>;
}

/**
 * Builds everything one test needs and returns both sides of it, the link and the world it talks
 * to. By default that is Android, no other devices around and an update controller registered. The
 * link is neither initialised nor paired here, so a test can change radio, permission or location
 * state before `init` sees it.
 */
function setup(options: { os?: OsName; noise?: number; dfu?: boolean } = {}) {
  const world = new SimBleWorld({
    sensors: [{ serial: SERIAL, address: ADDRESS }],
    noiseCount: options.noise ?? 0,
  });
  // The cast holds because the world was built just above with this same serial; changing only one
  // of the two would break every test that touches the sensor.
  const sensor = world.sensorBySerial(SERIAL) as SimSensor;
  const trace: string[] = [];
  // Radio states pass through a stream the test can also feed, to reach states the phone
  // would not produce by itself at that moment.
  const injected = new StreamController<BluetoothState>();
  const sim = world.central;
  // Each call is passed to the simulator's own central, which remains reachable as `world.central`
  // for statistics and the last scan options. The comma expressions push the trace entry before
  // the call is made, so anything the call itself causes to be logged appears after it.
  const central: BleCentral = {
    createClient: () => sim.createClient(),
    // A listener hears the phone's states and the injected ones. Injected states do not touch the
    // simulated radio, so a test can make the adapter believe the state is UNKNOWN while the
    // sensor stays connected.
    observeState: () => ({
      listen: (onData, onError) => {
        const a = sim.observeState().listen(onData, onError);
        const b = injected.listen(onData, onError);
        // Both subscriptions have to be cancelled; leaving one out would keep delivering radio
        // states after the adapter has let go of the stream.
        return { cancel: async () => (await a.cancel(), await b.cancel()) };
      },
    }),
    enableRadio: () => (trace.push('central enableRadio'), sim.enableRadio()),
    disableRadio: () => (trace.push('central disableRadio'), sim.disableRadio()),
    startScan: (o) => (trace.push('central startScan'), sim.startScan(o)),
    stopScan: () => (trace.push('central stopScan'), sim.stopScan()),
    peripheralFor: (id) => (trace.push('central peripheralFor'), sim.peripheralFor(id)),
    permissionStatus: () => sim.permissionStatus(),
  };
  // A store created for this fixture alone, so pairing keys written in one test are not found by
  // the next. The adapter reaches it through the provider, and tests read and write the same
  // object directly.
  const prefs = new WriteBehindStore(new MemoryBacking());
  const location = new SimLocation();
  const facts = new SimDeviceFacts();
  facts.os = options.os ?? 'android';
  const ui = new UiServices();
  const api = new HalvarApi();
  const lines: string[] = [];
  // Warnings get a `W ` prefix and errors an `E ` prefix, so an exact match also checks the level.
  // `lines` receives log output only, whereas `trace` also holds central calls, hooks and
  // update-controller calls; use `trace` when order between those matters.
  api.logger = new ApiLogger(
    (m) => (lines.push(m), trace.push(m)),
    (m) => (lines.push(`W ${m}`), trace.push(`W ${m}`)),
    (m) => (lines.push(`E ${m}`), trace.push(`E ${m}`)),
  );
  // One object serves as both the registered controller and the test's handle on it. `onConnected`
  // writes to the shared trace as well as to `calls`, which is how a test can show that the
  // controller is told before the link's own hook.
  const dfu: FakeDfu = {
    dfuStep: null,
    releaseReposHash: null,
    calls: [],
    async onConnected(dfuTarg: boolean) {
      this.calls.push(dfuTarg);
      trace.push(`dfu onConnected ${dfuTarg}`);
    },
  };
  // Only an explicit `false` leaves the controller unregistered; an omitted option counts as
  // registered. The fake is returned either way, but without registration its `calls` stays empty.
  if (options.dfu !== false) api.dfuAdapter = dfu;
  const link = new RecordingLink(
    { api, central, preferences: new SimPreferencesProvider(prefs), location, facts, ui },
    trace,
  );
  // Drops whatever construction logged, so each test starts from empty records. The arrays are
  // emptied in place because the logger, the central wrapper and the link hold references to them;
  // assigning new arrays would leave those writing to the old ones.
  lines.length = 0;
  trace.length = 0;
  return { world, sensor, trace, lines, injected, prefs, location, facts, ui, api, dfu, link };
}

/**
 * Derived from the return value, so a part added to `setup` is available to the helpers without a
 * second declaration.
 */
type Fixture = ReturnType<typeof setup>;

/** Lets every pending microtask and zero-delay timer run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Pairing comes after `init` because the link starts unpaired: the search that `init` runs finds
 * nothing to look for and starts no scan. On return the link is paired and knows an address, but
 * no search is running, so the test decides when the first one begins.
 */
async function initAndPair(f: Fixture, identifier = ADDRESS): Promise<void> {
  await f.link.init();
  await settle();
  await f.link.pseudoPair(SERIAL);
  await f.link.storeIdentifier(identifier);
}

/**
 * The 1500 ms cover an advertisement and the connection at the simulator's default timing. The
 * expectation makes a broken precondition fail here, rather than as a puzzling result later in the
 * test. One scan start has been used when this returns, which counts towards tests of the scan
 * limit.
 */
async function connectSensor(f: Fixture): Promise<void> {
  await initAndPair(f);
  await f.link.scanForIdentifier();
  await vi.advanceTimersByTimeAsync(1500);
  expect(f.link.connected).toBe(true);
}

/**
 * Returns the trace from the last occurrence of `entry`, with that entry at index 0, so index 1 is
 * whatever came directly after it. The entry has to be present: for a missing one `lastIndexOf`
 * gives -1, and `slice(-1)` returns just the final element.
 */
const after = (trace: string[], entry: string): string[] => trace.slice(trace.lastIndexOf(entry));

/** Whether `expected` occurs in `trace` in this order (other entries may come between). */
function inOrder(trace: string[], expected: string[]): boolean {
  // `i` is the number of expected entries matched so far and moves only when the next one turns
  // up. For the trace a, x, b and the expectation a, b it goes 1, 1, 2 and the answer is true; for
  // b, a it stops at 1 and the answer is false. An empty expectation is always met.
  let i = 0;
  for (const t of trace) if (i < expected.length && t === expected[i]) i++;
  return i === expected.length;
}

/** Awaits an operation that needs simulated time to pass. */
async function timed<T>(p: Promise<T>, ms = 3000): Promise<T> {
  // Both outcomes are turned into a value before time moves. If the operation rejects while the
  // clock is being advanced, it already has a handler, so the failure is not reported as an
  // unhandled rejection.
  const outcome = p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  // Time has to move before the await, since the operation may depend on timers that fire only
  // here. The full `ms` always passes, even if the operation ends early, and one that needs longer
  // than `ms` leaves the await below hanging until the test times out.
  await vi.advanceTimersByTimeAsync(ms);
  const r = await outcome;
  // Rethrows the original error, so a caller sees the same failure as if it had awaited the
  // operation directly.
  if (!r.ok) throw r.error;
  return r.value;
}

// The fake clock has to be in place before a test calls `setup`, because timers and times taken by
// the adapter and the simulator must all come from it.
beforeEach(() => {
  vi.useFakeTimers();
});

// Tests replace the uncaught handler with one that fills their own array. Putting a printing
// handler back keeps a late error from ending up in the array of a test that is already over.
afterEach(() => {
  vi.useRealTimers();
  setUncaughtHandler((e) => console.error('uncaught', e));
});

describe('radio readiness', () => {
  it('acts once per radio state and calls the hooks in order', async () => {
    const f = setup();
    await f.link.init();
    await settle();
    expect(f.lines.slice(0, 2)).toEqual(['BleAdapter | init', 'BleAdapter | scanForIdentifier']);
    // The phone reports POWERED_ON by itself after `init`, so the adapter receives on, on, off,
    // off. Two hooks are expected from these four states: a repeated state must not run its hook
    // again.
    for (const s of [BluetoothState.POWERED_ON, BluetoothState.POWERED_OFF, BluetoothState.POWERED_OFF]) {
      f.injected.add(s);
    }
    await settle();
    const hooks = f.trace.filter((t) => t.startsWith('hook'));
    expect(hooks).toEqual(['hook onBluetoothTurnedOn', 'hook onBluetoothTurnedOff']);
    expect(f.link.bluetoothState).toBe(BluetoothState.POWERED_OFF);
  });

  it('stops the scan, disconnects, then tells the hook when switched off; searches again when on', async () => {
    const f = setup();
    await connectSensor(f);
    // Clears the entries of the connection just made, so the filtered list below holds only what
    // switching the radio off caused.
    f.trace.length = 0;
    await timed(f.link.manager.disableRadio());
    const off = f.trace.filter((t) => /central stopScan|BleAdapter \| disconnect|hook/.test(t));
    expect(off).toEqual(['central stopScan', 'BleAdapter | disconnect', 'hook onBluetoothTurnedOff']);
    expect(f.link.connected).toBe(false);
    expect(f.sensor.connected).toBe(false);
    // Losing the link because the radio went off is reported through the radio hook alone. A
    // subclass that cleans up in `onDisconnected` is not called in this case.
    expect(f.trace).not.toContain('hook onDisconnected');

    f.trace.length = 0;
    await timed(f.link.manager.enableRadio());
    const on = f.trace.filter((t) => /scanForIdentifier|central startScan|hook/.test(t));
    // Only the first three entries are compared, because the new search goes on to reconnect
    // within the same 3000 ms and adds a connection hook. The search is started before the hook
    // runs.
    expect(on.slice(0, 3)).toEqual([
      'BleAdapter | scanForIdentifier',
      'central startScan',
      'hook onBluetoothTurnedOn',
    ]);
    expect(f.link.connected).toBe(true);
  });

  it.each<[string, OsName, BluetoothState | null, boolean]>([
    ['radio on', 'android', BluetoothState.POWERED_ON, false],
    ['resetting, no dialog', 'android', BluetoothState.RESETTING, false],
    ['off on Android: the dialog', 'android', BluetoothState.POWERED_OFF, true],
    ['off elsewhere: no dialog', 'ios', BluetoothState.POWERED_OFF, false],
    ['no state yet on Android: the dialog', 'android', null, true],
  ])('_bluetoothOn with %s', async (_name, os, state, dialog) => {
    const f = setup({ os });
    // The state is set directly and `init` is not called, so no radio subscription can overwrite
    // it. This is also how the null case, where no state has arrived yet, is reached.
    f.link.bluetoothState = state;
    const result = f.link._bluetoothOn();
    await settle();
    const open = f.ui.findDialog('BluetoothDialog');
    expect(open !== undefined).toBe(dialog);
    // The dialog is closed before the result is awaited, so a check that is waiting for its dialog
    // can finish. Closing it does not switch the radio on, hence the answer stays false.
    if (open) f.ui.closeDialog(open.id);
    expect(await result).toBe(state === BluetoothState.POWERED_ON);
    // Only POWERED_ON and RESETTING are logged with their state and result, for example
    // `BluetoothState` followed by the state and `=> false` while resetting. The other cases log
    // the dialog line, and that includes iOS with the radio off, where no dialog opens.
    const expectedLine =
      state === BluetoothState.POWERED_ON || state === BluetoothState.RESETTING
        ? `BleAdapter | _bluetoothOn | BluetoothState.${state} | => ${state === BluetoothState.POWERED_ON}`
        : 'BleAdapter | _bluetoothOn | BluetoothDialog';
    expect(f.lines).toEqual(['BleAdapter | _bluetoothOn', expectedLine]);
  });

  it('a RESETTING radio fails the check without a dialog', async () => {
    const f = setup();
    await f.link.init();
    await settle();
    // Not awaited, because the reset takes 1000 ms of simulated time and the check has to run in
    // the middle of it.
    void f.world.radio.reset(1000);
    await settle();
    expect(await f.link._bleAvailable()).toBe(false);
    expect(f.ui.openDialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await f.link._bleAvailable()).toBe(true);
  });

  it('checks that meet while the Bluetooth dialog is open share one dialog', async () => {
    const f = setup();
    f.link.bluetoothState = BluetoothState.POWERED_OFF;
    const a = f.link._bluetoothOn();
    const b = f.link._bluetoothOn();
    await settle();
    expect(f.ui.openDialogs).toHaveLength(1);
    // Only one dialog is closed, yet both waiting checks must answer. A check that waited for a
    // dialog of its own would never finish here.
    f.ui.closeDialog(f.ui.openDialogs[0].id);
    expect([await a, await b]).toEqual([false, false]);
    // Closed, it is shown again at the next check.
    const c = f.link._bluetoothOn();
    await settle();
    expect(f.ui.openDialogs.map((d) => d.name)).toEqual(['BluetoothDialog']);
    f.ui.closeDialog(f.ui.openDialogs[0].id);
    expect(await c).toBe(false);
  });

  it.each<[string, LocationPermissionStatus, LocationPermissionStatus, boolean, number, boolean]>([
    ['granted', LocationPermissionStatus.granted, LocationPermissionStatus.granted, true, 0, false],
    ['granted when asked', LocationPermissionStatus.denied, LocationPermissionStatus.granted, true, 1, false],
    [
      'refused at every ask',
      LocationPermissionStatus.denied,
      LocationPermissionStatus.denied,
      false,
      MAX_PERMISSION_REQUESTS,
      true,
    ],
    [
      'refused for good',
      LocationPermissionStatus.permanentlyDenied,
      LocationPermissionStatus.denied,
      false,
      1,
      true,
    ],
    [
      'refused for good at the ask',
      LocationPermissionStatus.denied,
      LocationPermissionStatus.permanentlyDenied,
      false,
      1,
      true,
    ],
  ])('location permission %s', async (_name, status, answer, allowed, requests, settings) => {
    // `status` is what a plain read returns before any request, and `answer` is what a request
    // yields. A read of permanentlyDenied is still followed by one request, while an answer of
    // permanentlyDenied ends the asking at once: 1 request, against `MAX_PERMISSION_REQUESTS` for
    // a plain refusal.
    const f = setup();
    f.location.permission = status;
    f.location.answerToPermissionRequest = answer;
    expect(await f.link._bleAllowed()).toBe(allowed);
    expect(f.location.permissionRequests).toBe(requests);
    // The settings dialog goes with every refusal in the table and with no grant, so it is offered
    // exactly when the app can get no further by asking.
    expect(f.ui.findDialog('LocationSettingsDialog') !== undefined).toBe(settings);
    // Each ask starts the check over, with its line.
    expect(f.lines.filter((l) => l === 'BleAdapter | _bleAllowed')).toHaveLength(Math.max(1, requests));
    if (settings) {
      // A second refusal does not stack a second settings dialog...
      await f.link._bleAllowed();
      expect(f.ui.openDialogs.filter((d) => d.name === 'LocationSettingsDialog')).toHaveLength(1);
      // ...but once it is closed, the next refusal offers it again.
      f.ui.closeDialog(f.ui.findDialog('LocationSettingsDialog')!.id);
      await settle();
      await f.link._bleAllowed();
      expect(f.ui.openDialogs.filter((d) => d.name === 'LocationSettingsDialog')).toHaveLength(1);
    }
  });

  it('a permission refused for good is re-read, never asked again, and the search resumes once granted', async () => {
    const f = setup();
    // Set before `init`, so no search ever runs with the permission granted and the re-check is
    // the only way forward.
    f.location.permission = LocationPermissionStatus.permanentlyDenied;
    await initAndPair(f);
    await f.link.scanForIdentifier();
    // A second refused check while the first re-check waits stacks no second one.
    expect(await f.link._bleAllowed()).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    // The two requests come from the search and from the direct `_bleAllowed` call above. The
    // re-checks during these 30 seconds must only read the status, so the count stays at 2, here
    // and again at the end.
    expect(f.location.permissionRequests).toBe(2);
    expect(f.trace).not.toContain('central startScan');

    // Granted in the system settings: the next re-read starts the one search.
    f.location.permission = LocationPermissionStatus.granted;
    await vi.advanceTimersByTimeAsync(5_000);
    // Exactly one scan start: two refused checks came before the grant, and if each had planned
    // its own re-check, the search would begin twice.
    expect(f.trace.filter((t) => t === 'central startScan')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(f.link.connected).toBe(true);
    expect(f.location.permissionRequests).toBe(2);
  });

  it('no re-check runs once the sensor is connected', async () => {
    const f = setup();
    f.location.permission = LocationPermissionStatus.permanentlyDenied;
    await initAndPair(f);
    await f.link.scanForIdentifier();
    // Granted and connected through a radio restart before the re-check comes due.
    f.location.permission = LocationPermissionStatus.granted;
    // Switching the radio off and on starts a search of its own, so the link comes up while the
    // re-check planned by the refused search is still pending.
    await timed(f.link.manager.disableRadio());
    await timed(f.link.manager.enableRadio());
    expect(f.link.connected).toBe(true);
    // Refused again while connected: a write's check arms no re-check either.
    f.location.permission = LocationPermissionStatus.permanentlyDenied;
    // Resolves even though the characteristic is null, because the permission check comes first
    // and, refused, ends the write before the characteristic is looked at.
    await f.link.writeCharacteristic(null, [1]);
    f.location.permission = LocationPermissionStatus.granted;
    await vi.advanceTimersByTimeAsync(30_000);
    // Cuts the trace at the latest connection, as the searches before it are legitimate. A
    // re-check that still fired would show up as another search after that point.
    expect(after(f.trace, 'hook onConnected')).not.toContain('BleAdapter | scanForIdentifier');
    expect(f.link.connected).toBe(true);
  });

  it.each([
    ['on', true, true, true, 0],
    ['off, switched on when asked', false, true, true, 1],
    ['off and left off', false, false, false, 1],
  ])('location service %s', async (_name, enabled, answer, result, requests) => {
    const f = setup();
    f.location.enabled = enabled;
    f.location.answerToServiceRequest = answer;
    let notified = 0;
    f.link.addListener(() => notified++);
    // Without `init` no state has come from the phone. On Android a null state would open the
    // Bluetooth dialog, and the check would not get through on the location result alone.
    f.link.bluetoothState = BluetoothState.POWERED_ON;
    expect(await f.link._bleAvailable()).toBe(result);
    expect(f.link.locationEnabled).toBe(result);
    expect(f.location.serviceRequests).toBe(requests);
    // One check notifies listeners once, whether the service was on already, was switched on when
    // asked, or stayed off.
    expect(notified).toBe(1);
    // Left off, the radio is not looked at.
    expect(f.lines.includes('BleAdapter | _bluetoothOn')).toBe(result);
  });

  it('the location status follows the service back on as soon as the re-check sees it', async () => {
    const f = setup();
    f.location.enabled = false;
    f.location.answerToServiceRequest = false;
    await initAndPair(f);
    await f.link.scanForIdentifier();
    expect(f.link.locationEnabled).toBe(false);
    // What listeners see at each notification, and the line logged last before it.
    const seen: [boolean | null, string | undefined][] = [];
    // Registered after the failed search, so the first recorded entry comes from the re-check and
    // not from the check that found the service off. Recording the latest log line with the value
    // shows which step sent the notification.
    f.link.addListener(() => seen.push([f.link.locationEnabled, f.lines.at(-1)]));
    f.location.enabled = true;
    await vi.advanceTimersByTimeAsync(5_000);
    // Told at the re-check itself, before the search that follows checks again.
    expect(seen[0]).toEqual([true, 'BleAdapter | _recheckServiceLater | location service on again']);
    expect(f.link.locationEnabled).toBe(true);
    // The single request was made by the search. The re-check reads the service state without
    // asking the user again.
    expect(f.location.serviceRequests).toBe(1);
  });

  it.each([
    ['the radio state', (f: Fixture) => f.injected.addError(new BleError(1, 'radio state lost'))],
    [
      'the connection state',
      (f: Fixture) => f.sensor.connectionStates.addError(new BleError(2, 'connection state lost')),
    ],
  ])('an error on %s stream reaches the uncaught path, and the link goes on', async (_n, fail) => {
    const f = setup();
    const uncaught: unknown[] = [];
    setUncaughtHandler((e) => uncaught.push(e));
    await connectSensor(f);
    // The error goes in while the link is up. The drop that follows proves that both streams are
    // still being listened to: `onDisconnected` runs and the link reconnects, which would not
    // happen if the error had ended the subscription.
    fail(f);
    await settle();
    expect(uncaught).toEqual([expect.any(BleError)]);
    expect(f.link.connected).toBe(true);
    f.sensor.dropLink();
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.trace).toContain('hook onDisconnected');
    expect(f.link.connected).toBe(true);
  });

  it('an error on the scan stream reaches the uncaught path', async () => {
    const f = setup();
    const uncaught: unknown[] = [];
    setUncaughtHandler((e) => uncaught.push(e));
    const results = new StreamController<ScanResult>();
    // Replaces the scan with a stream the test owns. It has to be in place before the search
    // starts, because the error needs the adapter's listener to be attached when it is added.
    f.link.manager.startScan = () => results;
    await initAndPair(f);
    await f.link.scanForIdentifier();
    results.addError(new BleError(3, 'scan failed'));
    await settle();
    expect(uncaught).toEqual([expect.any(BleError)]);
  });

  it('enableBluetooth switches the radio on and answers true', async () => {
    const f = setup();
    f.world.radio.setState(BluetoothState.POWERED_OFF);
    // Kept as a promise and awaited only after the clock has moved, since switching the radio on
    // takes simulated time. The link is not initialised here, so the method works without a radio
    // subscription.
    const done = f.link.enableBluetooth();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await done).toBe(true);
    expect(f.world.radio.state).toBe(BluetoothState.POWERED_ON);
    expect(f.lines).toEqual(['BleAdapter | enableBluetooth']);
  });
});

describe('pseudo-pairing, search and connection', () => {
  it('starts unpaired: an identifier left from an earlier run starts no search', async () => {
    const f = setup();
    // Written before `init`, as if an earlier run had stored it. Pairing is not restored from it:
    // `_pairedDeviceId` stays null, and that is what keeps the search from starting.
    await f.prefs.setString(PrefKeys.pairedDeviceId, ADDRESS);
    await f.link.init();
    // Long enough for two scan inactivity time-outs of 10 s, so a search started late by a timer
    // would be noticed as well.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.link._pairedDeviceId).toBeNull();
    expect(f.trace).not.toContain('central startScan');
    expect(f.link.connected).toBe(false);
  });

  it('finds the paired sensor by identifier in any letter case, ignoring other devices', async () => {
    const f = setup({ noise: 2 });
    await initAndPair(f, ADDRESS.toLowerCase());
    expect(f.prefs.getString(PrefKeys.pairedDeviceSerial)).toBe(SERIAL);
    await f.link.scanForIdentifier();
    expect(f.link.scanning).toBe(true);
    // Leaves before its first advertisement is handled, so for three seconds only the two noise
    // devices are on the air and the scan has to stay open without connecting.
    f.sensor.leaveRange();
    await vi.advanceTimersByTimeAsync(3000);
    // The scan's filter (the paired address) keeps the other devices out.
    const noiseIds = f.world.noise.map((d) => d.address);
    expect(f.lines.some((l) => noiseIds.some((id) => l === `BleAdapter | scan | ${id}`))).toBe(false);
    expect(f.trace).not.toContain('BleAdapter | connect');
    expect(f.link.scanning).toBe(true);

    f.sensor.enterRange();
    await vi.advanceTimersByTimeAsync(1500);
    expect(f.link.connected).toBe(true);
    expect(f.link.scanning).toBe(false);
    expect(f.link.peripheral?.identifier).toBe(ADDRESS);
    expect(f.world.central.scanning).toBe(false);
    // Starts at the last result for the sensor and drops further result lines, which leaves the
    // steps from result to connection. The scan is stopped first, and connecting repeats the
    // availability checks instead of relying on those made when the search began.
    const setup_ = after(f.trace, `BleAdapter | scan | ${ADDRESS}`).filter((t) => !t.includes('| scan |'));
    expect(setup_.slice(0, 5)).toEqual([
      'central stopScan',
      'BleAdapter | connect',
      'BleAdapter | _bleAvailable',
      'BleAdapter | _bleAllowed',
      'BleAdapter | _locationEnabled',
    ]);
    // The `$` keeps the line written when the subscription is made and leaves out the lines that
    // carry a state. The link subscribes to the connection state before the set-up work, so a drop
    // during set-up is not missed. The update controller is told next, and the subclass hook comes
    // last.
    const order = setup_.filter((t) => /_observeConnectionState$|_onConnected|onConnected/.test(t));
    expect(order).toEqual([
      'BleAdapter | _observeConnectionState',
      'BleAdapter | _onConnected',
      'dfu onConnected false',
      'hook onConnected',
    ]);
    // The stored identifier now names the sensor as the phone spells it.
    expect(f.prefs.getString(PrefKeys.pairedDeviceId)).toBe(ADDRESS);
    expect(f.sensor.lastConnectOptions).toEqual(SENSOR_CONNECT_OPTIONS);
    // The scan still used the lower-case address, because that was the stored spelling when it
    // started. The phone's spelling replaces it only on connection.
    expect(f.world.central.lastScanOptions).toEqual({
      ...SENSOR_SCAN_OPTIONS,
      filter: { addresses: [ADDRESS.toLowerCase()], names: [] },
    });
  });

  it('a second advertisement queued behind the first connects nothing more', async () => {
    const f = setup();
    f.sensor.leaveRange();
    await initAndPair(f);
    // A platform that hands over the same result twice (a batch delivered as the scan
    // stops): both handlers queue on the lock.
    const start = f.link.manager.startScan.bind(f.link.manager);
    f.link.manager.startScan = (o) => {
      const echo = new StreamController<ScanResult>();
      start(o).listen(
        (r) => (echo.add(r), echo.add(r)),
        (e) => echo.addError(e),
        () => echo.close(),
      );
      return echo;
    };
    await f.link.scanForIdentifier();
    // Hands the scanner one advertisement although the sensor is out of range. The wrapper above
    // doubles it, so two handlers now compete for the lock.
    f.world.central.heard(f.sensor, -50);
    f.sensor.enterRange();
    await vi.advanceTimersByTimeAsync(1500);
    expect(f.link.connected).toBe(true);
    // Both results get as far as `connect`, hence two lines. The second call has to notice the
    // existing link and end there, as the single hook and the sensor's single connection show.
    expect(f.lines.filter((l) => l === 'BleAdapter | connect')).toHaveLength(2);
    expect(f.trace.filter((t) => t === 'hook onConnected')).toHaveLength(1);
    expect(f.sensor.stats.connects).toBe(1);
    expect(f.link.lock.isLocked()).toBe(false);
  });

  it.each<[string | null, boolean]>([
    ['DfuTarg', true],
    ['dfutarg', true],
    ['DFUTARG', true],
    // Nothing advertised: simply not the bootloader.
    [null, false],
  ])('a sensor named %s is reported in bootloader mode: %s', async (name, dfuTarg) => {
    const f = setup();
    f.sensor.appName = name;
    await connectSensor(f);
    expect(f.dfu.calls).toEqual([dfuTarg]);
    // The warning line must be there for a bootloader and missing otherwise, so both directions
    // are checked with one comparison against the table's flag.
    expect(f.lines.includes('W BleAdapter | _onConnected | dfuTarg = true')).toBe(dfuTarg);
  });

  it('reports the real bootloader too, and a normal sensor without the warning', async () => {
    const f = setup();
    await connectSensor(f);
    expect(f.dfu.calls).toEqual([false]);
    expect(f.lines.some((l) => l.includes('dfuTarg = true'))).toBe(false);
    // Started without awaiting, since the change of mode runs on simulated time. The link drops,
    // the sensor comes back under its bootloader name, and the ordinary search picks it up by
    // itself within the 3000 ms.
    void f.sensor.enterBootloader();
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.link.connected).toBe(true);
    expect(f.link.peripheral?.name).toBe('DfuTarg');
    expect(f.dfu.calls).toEqual([false, true]);
  });

  it('works without an update controller registered', async () => {
    const f = setup({ dfu: false });
    await connectSensor(f);
    expect(f.trace).toContain('hook onConnected');
  });

  it('a lost link starts a new search, then calls onDisconnected, then reconnects', async () => {
    const f = setup();
    await connectSensor(f);
    f.trace.length = 0;
    f.sensor.dropLink();
    await settle();
    expect(f.link.connected).toBe(false);
    // The pattern takes in the line logged on arrival, the one logged once the lock is held, and
    // the one for the handled state. The new search is started before `onDisconnected` runs, so
    // code in that hook finds a search already under way.
    const lost = f.trace.filter((t) => /observeConnectionState \||scanForIdentifier|hook/.test(t));
    expect(lost).toEqual([
      'BleAdapter | _observeConnectionState | PeripheralConnectionState.disconnected',
      'BleAdapter | _observeConnectionState | inside synchronized block',
      'BleAdapter | observeConnectionState | PeripheralConnectionState.disconnected',
      'BleAdapter | scanForIdentifier',
      'hook onDisconnected',
    ]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(f.link.connected).toBe(true);
    expect(f.trace.filter((t) => t === 'hook onConnected')).toHaveLength(1);
  });

  it('the radio switched off during a pending connect fails it, and the link searches again once on', async () => {
    const f = setup();
    const uncaught: unknown[] = [];
    setUncaughtHandler((e) => uncaught.push(e));
    // Equal limits make the connection take exactly 2500 ms. Looking 1000 ms after the search
    // began therefore lands inside the pending attempt, whenever the advertisement arrived.
    f.world.timing.connectMinMs = 2500;
    f.world.timing.connectMaxMs = 2500;
    await initAndPair(f);
    await f.link.scanForIdentifier();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.sensor.connectionState).toBe(PeripheralConnectionState.connecting);
    f.world.radio.setState(BluetoothState.POWERED_OFF);
    await settle();
    // The lock must be free as soon as the radio is off. If the failed attempt kept it for the
    // rest of its 2500 ms, the handling of the radio state would be held up behind it.
    expect(f.link.lock.isLocked()).toBe(false);
    expect(f.link.bluetoothState).toBe(BluetoothState.POWERED_OFF);
    f.world.timing.connectMinMs = 150;
    f.world.timing.connectMaxMs = 400;
    f.world.radio.setState(BluetoothState.POWERED_ON);
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.link.connected).toBe(true);
    // No search was started on the radio that was off.
    expect(uncaught).toEqual([]);
  });

  it('a lost link while the radio is not on starts no search', async () => {
    const f = setup();
    await connectSensor(f);
    // Changes only what the adapter believes; the simulated radio stays on and the sensor stays
    // connected until it is dropped. The loss is then neither followed by a search nor reported
    // through `onDisconnected`.
    f.injected.add(BluetoothState.UNKNOWN);
    await settle();
    f.trace.length = 0;
    f.sensor.dropLink();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(f.link.connected).toBe(false);
    expect(f.trace).not.toContain('BleAdapter | scanForIdentifier');
    expect(f.trace).not.toContain('hook onDisconnected');
  });

  it('restarts the search after 10 s without results, and the radio only after 10 min of silence', async () => {
    const f = setup({ noise: 1 });
    f.sensor.leaveRange();
    await initAndPair(f);
    await f.link.scanForIdentifier();
    // That is 570 s, just short of the 10 minutes after which a radio restart is allowed. At 10 s
    // each, no more than 57 time-outs fit in, and the test asks for more than ten restarted
    // searches among them.
    await vi.advanceTimersByTimeAsync(RADIO_CYCLE_MIN_INTERVAL_MS - 30_000);
    expect(f.trace.filter((t) => t === 'central disableRadio')).toHaveLength(0);
    expect(
      f.lines.filter((l) => l === 'BleAdapter | _onScanTimeout | radio left on, search restarted').length,
    ).toBeGreaterThan(10);
    await vi.advanceTimersByTimeAsync(60_000);
    const calls = f.trace.filter((t) => t.startsWith('central'));
    // The index must be above 0 so that a preceding call exists; it would be -1 if the radio had
    // not been restarted. The call directly before must stop the scan, so the radio is not
    // switched off under a running one.
    const i = calls.indexOf('central disableRadio');
    expect(i).toBeGreaterThan(0);
    expect(calls[i - 1]).toBe('central stopScan');
    // The cycle itself runs as before: the radio-state handler restarts the search.
    expect(
      inOrder(after(f.trace, 'central disableRadio'), [
        'central enableRadio',
        'hook onBluetoothTurnedOff',
        'BleAdapter | scanForIdentifier',
        'central startScan',
        'hook onBluetoothTurnedOn',
      ]),
    ).toBe(true);

    f.sensor.enterRange();
    await vi.advanceTimersByTimeAsync(SCAN_INACTIVITY_TIMEOUT_MS + 2000);
    expect(f.link.connected).toBe(true);
  });

  it.each<[string, number, number]>([
    // name, minutes away, most real cycles allowed
    ['an hour with nothing in range', 60, 6],
    ['a quarter of an hour', 15, 1],
  ])(
    'keeps searching for %s without the scan limit, cycling the radio at most as often as allowed',
    async (_n, minutes, most) => {
      const f = setup();
      f.sensor.leaveRange();
      await initAndPair(f);
      await f.link.scanForIdentifier();
      await vi.advanceTimersByTimeAsync(minutes * 60_000);
      // The simulator counts scan starts that exceed the phone's limit. Zero means the adapter
      // stayed within its own budget during the whole absence and never relied on the phone to
      // refuse.
      expect(f.world.central.stats.throttledStarts).toBe(0);
      // With at least ten minutes between restarts, 60 minutes allow six and 15 minutes allow one.
      // The lower bound of one ensures that a stuck scanner does get its restart.
      const cycles = f.world.radio.realCycles;
      expect(cycles).toBeGreaterThanOrEqual(1);
      expect(cycles).toBeLessThanOrEqual(most);
      f.sensor.enterRange();
      await vi.advanceTimersByTimeAsync(12_000);
      expect(f.link.connected).toBe(true);
    },
  );

  it('never cycles the radio while the scanner hears something', async () => {
    const f = setup({ noise: 0 });
    f.sensor.leaveRange();
    await initAndPair(f);
    // A device heard since the last cycle means a working scanner: the sensor is just away.
    await f.prefs.setString(PrefKeys.pairedDeviceName, 'Orvi-X');
    // A different sensor that carries the stored name, so the scan hears it even though the paired
    // one is away. It advertises every 2 s, well inside the 10 s inactivity time-out, and so the
    // silence that leads to a radio restart never builds up over the 30 minutes.
    const other = f.world.addSensor({ serial: 'ZZ99ZZ', address: 'D0:00:00:00:00:01' }, { name: 'Orvi-X' });
    other.advertisingIntervalMs = 2000;
    await f.link.scanForIdentifier();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(f.world.radio.realCycles).toBe(0);
  });

  it('an unpair while the identifier is being stored is not undone by the write', async () => {
    const f = setup();
    await f.link.init();
    await settle();
    await f.link.pseudoPair(SERIAL);
    // Each preference write now takes 50 ms, so `storeIdentifier` is still in progress when the
    // unpair runs. Its completion must not bring the pairing back, and the search afterwards
    // checks that no address is left to look for.
    f.prefs.writeLatencyMs = 50;
    const stored = f.link.storeIdentifier(ADDRESS);
    await f.link.pseudoUnpair();
    await vi.advanceTimersByTimeAsync(200);
    await stored;
    expect(f.link.paired).toBe(false);
    await f.link.scanForIdentifier();
    expect(f.trace).not.toContain('central startScan');
  });

  it('counts the scan budget on the steady clock: a wall clock set forwards does not spend it again', async () => {
    const f = setup();
    f.sensor.leaveRange();
    await f.link.init();
    await settle();
    await f.link.pseudoPair(SERIAL);
    for (let i = 0; i < 4; i++) await f.link.scanForIdentifier();
    // Moves `Date.now()` forward by an hour without letting any simulated time pass. A budget kept
    // by the wall clock would treat the four earlier starts as long past and allow all six; kept
    // by a steady clock, it allows only one more, which makes five.
    vi.setSystemTime(Date.now() + 3_600_000);
    for (let i = 0; i < 2; i++) await f.link.scanForIdentifier();
    expect(f.trace.filter((t) => t === 'central startScan')).toHaveLength(5);
    expect(f.world.central.stats.throttledStarts).toBe(0);
  });

  it('with the scan budget spent and no address to reach, searches again when the phone allows, saying when', async () => {
    const f = setup();
    f.sensor.leaveRange();
    // Paired by serial, the address not stored yet: there is nothing to connect to directly.
    await f.link.init();
    await settle();
    await f.link.pseudoPair(SERIAL);
    // All six searches run at the same simulated moment. Five start a scan, and the sixth finds
    // the budget spent and is put off by the whole 31000 ms.
    for (let i = 0; i < 6; i++) await f.link.scanForIdentifier();
    expect(f.trace.filter((t) => t === 'central startScan')).toHaveLength(5);
    expect(f.lines.filter((l) => l.includes('scan limit reached'))).toEqual([
      'BleAdapter | _searchWithoutScan | scan limit reached, search in 31000 ms',
    ]);
    f.sensor.enterRange();
    // Stops one millisecond short of the planned time: 30999 ms have passed and there must still
    // be five scan starts. The next millisecond brings the sixth.
    await vi.advanceTimersByTimeAsync(30_999);
    expect(f.trace.filter((t) => t === 'central startScan')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1 + 1500);
    expect(f.trace.filter((t) => t === 'central startScan')).toHaveLength(6);
    expect(f.world.central.stats.throttledStarts).toBe(0);
    // One planned search, not a line per try while the budget is spent.
    expect(f.lines.filter((l) => l.includes('scan limit reached'))).toHaveLength(1);
  });

  it('with the scan budget spent, connects straight to a known sensor, pausing 0, 1, 2, then 4 s after refusals', async () => {
    const f = setup();
    await connectSensor(f);
    // Four drops within the window: with the first search, five scan starts.
    for (let i = 0; i < 4; i++) {
      f.sensor.dropLink();
      await vi.advanceTimersByTimeAsync(1500);
      expect(f.link.connected).toBe(true);
    }
    const attempts: { start: number; end: number }[] = [];
    // The original is bound before it is replaced on the instance, so the adapter's own calls to
    // `connect` pass through the recorder too. `finally` notes the end for a refusal and for a
    // success alike; until then the end is NaN.
    const connect = f.link.connect.bind(f.link);
    f.link.connect = async (p) => {
      const a = { start: Date.now(), end: NaN };
      attempts.push(a);
      try {
        return await connect(p);
      } finally {
        a.end = Date.now();
      }
    };
    // Five refusals and then a success. The pauses below add up to 15 s, so the 20 s advanced are
    // enough to reach the sixth attempt.
    f.sensor.failNextConnect(5);
    f.sensor.dropLink();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.lines).toContain('BleAdapter | _searchWithoutScan | scan limit reached, connecting directly');
    expect(f.trace.filter((t) => t === 'central startScan')).toHaveLength(5);
    expect(attempts.length).toBeGreaterThanOrEqual(6);
    // The first direct attempt follows the drop at once; each one after a refusal waits.
    const pauses = attempts.slice(1, 6).map((a, i) => a.start - attempts[i].end);
    expect(pauses).toEqual([1000, 2000, 4000, 4000, 4000]);
    expect(f.link.connected).toBe(true);
  });

  it('pseudoUnpair during a search stops it, removes the keys, and later radio changes start none', async () => {
    const f = setup();
    f.sensor.leaveRange();
    await initAndPair(f);
    await f.link.scanForIdentifier();
    await f.link.pseudoUnpair();
    await settle();
    expect(f.link.scanning).toBe(false);
    expect(f.link.paired).toBe(false);
    expect(f.world.central.scanning).toBe(false);
    for (const k of [PrefKeys.pairedDeviceSerial, PrefKeys.pairedDeviceName, PrefKeys.pairedDeviceId]) {
      expect(f.prefs.getString(k)).toBeNull();
    }
    f.trace.length = 0;
    // The sensor is back in range, so any search started by the radio changes would find it and
    // connect. That makes the checks for no scan and no connection meaningful.
    f.sensor.enterRange();
    await timed(f.link.manager.disableRadio());
    await timed(f.link.manager.enableRadio());
    await vi.advanceTimersByTimeAsync(25_000);
    expect(f.trace).not.toContain('central startScan');
    // The one entry is the test's own call. A second one would mean that an inactivity timer had
    // survived the unpair and restarted the radio.
    expect(f.trace.filter((t) => t === 'central disableRadio')).toHaveLength(1);
    expect(f.link.connected).toBe(false);
  });

  it.each<[string, { type: DfuStepType } | null, string]>([
    ['no update', null, 'E BleAdapter | scanForIdentifier | failed connecting attempt'],
    [
      'an idle update controller',
      { type: DfuStepType.idle },
      'E BleAdapter | scanForIdentifier | failed connecting attempt',
    ],
    [
      'an update waiting',
      { type: DfuStepType.waiting },
      'W BleAdapter | scanForIdentifier | failed connecting attempt, but dfu = true',
    ],
    [
      'a failed update',
      { type: DfuStepType.failed },
      'W BleAdapter | scanForIdentifier | failed connecting attempt, but dfu = true',
    ],
  ])('a failed connection with %s is logged and the search goes on', async (_name, step, line) => {
    const f = setup();
    // The step decides only the log level. With no step or an idle one the failure is an error; a
    // waiting update, and even a failed one, makes it a warning, because a link that does not come
    // up is then less of a surprise.
    f.dfu.dfuStep = step;
    f.sensor.failNextConnect(1);
    await initAndPair(f);
    await f.link.scanForIdentifier();
    await vi.advanceTimersByTimeAsync(3000);
    const failures = f.lines.filter((l) => l.includes('failed connecting attempt'));
    expect(failures).toEqual([line]);
    // The entry right after the failure line is the next search, so the link retries at once and
    // without opening a dialog.
    expect(after(f.trace, line)[1]).toBe('BleAdapter | scanForIdentifier');
    expect(f.link.connected).toBe(true);
    expect(f.ui.openDialogs).toHaveLength(0);
  });

  it('disconnect while not connected writes nothing and changes nothing', async () => {
    const f = setup();
    let notified = 0;
    f.link.addListener(() => notified++);
    await f.link.disconnect();
    expect(f.lines).toEqual([]);
    expect(notified).toBe(0);
  });

  it('an app disconnect closes the link without a new search or onDisconnected', async () => {
    const f = setup();
    await connectSensor(f);
    f.trace.length = 0;
    await timed(f.link.disconnect());
    await vi.advanceTimersByTimeAsync(15_000);
    expect(f.link.connected).toBe(false);
    expect(f.sensor.connected).toBe(false);
    // `connectionState` holds the last state handled from the stream, and an app disconnect
    // delivers none. It therefore still says connected; whether the link is up has to be read from
    // `connected`.
    expect(f.link.connectionState).toBe(PeripheralConnectionState.connected);
    expect(f.trace).not.toContain('BleAdapter | scanForIdentifier');
    expect(f.trace).not.toContain('hook onDisconnected');
    expect(f.trace.some((t) => t.includes('_observeConnectionState |'))).toBe(false);
  });

  // The third column lists every central call expected from the second search. A running scan is
  // replaced by stopping it and starting a new one, while a live link makes the search do nothing
  // at all.
  it.each([
    ['while searching, the running scan is stopped first', false, ['central stopScan', 'central startScan']],
    ['while connected, no scan starts', true, []],
  ])('a search started %s', async (_name, connected, expected) => {
    const f = setup();
    if (connected) await connectSensor(f);
    else {
      f.sensor.leaveRange();
      await initAndPair(f);
      await f.link.scanForIdentifier();
    }
    f.trace.length = 0;
    await f.link.scanForIdentifier();
    expect(f.trace.filter((t) => t.startsWith('central '))).toEqual(expected);
    expect(f.link.scanning).toBe(!connected);
  });

  it('a repeated connection state is handled once', async () => {
    const f = setup();
    await connectSensor(f);
    f.trace.length = 0;
    // The phone repeats the state it last reported, then reports the drop twice.
    f.sensor.connectionStates.add(PeripheralConnectionState.connected);
    // Together with the repeated state above and the one below, the adapter receives connected,
    // disconnected, disconnected on a link already known to be connected. Only the middle one is a
    // change, so there is one handled line, one hook and one new scan.
    f.sensor.dropLink();
    f.sensor.connectionStates.add(PeripheralConnectionState.disconnected);
    await settle();
    expect(f.trace.filter((t) => t.startsWith('BleAdapter | observeConnectionState |'))).toEqual([
      'BleAdapter | observeConnectionState | PeripheralConnectionState.disconnected',
    ]);
    expect(f.trace.filter((t) => t === 'hook onDisconnected')).toHaveLength(1);
    expect(f.trace.filter((t) => t === 'central startScan')).toHaveLength(1);
  });

  it('a drop of an earlier connection, handled after a new one came up, leaves the new one alone', async () => {
    const f = setup();
    await connectSensor(f);
    const peripheral = f.link.peripheral!;
    f.trace.length = 0;
    await timed(
      f.link.lock.runExclusive(async () => {
        // Its handler waits for the lock, behind a close and a new connection.
        f.sensor.dropLink();
        await f.link.disconnect();
        await f.link.connect(peripheral);
      }),
    );
    expect(f.trace).toContain('hook onConnected');
    expect(f.link.connected).toBe(true);
    expect(f.sensor.connected).toBe(true);
    expect(f.trace).not.toContain('hook onDisconnected');
    expect(f.trace).not.toContain('BleAdapter | scanForIdentifier');
  });

  it('events arriving during the connection set-up wait for it, in order', async () => {
    const f = setup();
    let finished = false;
    f.link.connectedWork = async () => {
      // The hook starts within the first 1000 ms of the search and then works for 2000 ms. A drop
      // at 1000 ms therefore falls inside the set-up, and at 3000 ms the set-up is certain to be
      // over.
      await new Promise((r) => setTimeout(r, 2000));
      f.trace.push('set-up done');
      finished = true;
    };
    await initAndPair(f);
    await f.link.scanForIdentifier();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.trace).toContain('hook onConnected');
    f.sensor.dropLink();
    await settle();
    // Delivered and logged at once, handled only when the set-up is over.
    expect(f.trace).toContain(
      'BleAdapter | _observeConnectionState | PeripheralConnectionState.disconnected',
    );
    expect(f.trace).not.toContain('BleAdapter | _observeConnectionState | inside synchronized block');
    await vi.advanceTimersByTimeAsync(2000);
    expect(finished).toBe(true);
    const i = f.trace.indexOf('set-up done');
    expect(
      f.trace.indexOf('BleAdapter | _observeConnectionState | inside synchronized block'),
    ).toBeGreaterThan(i);
  });

  it('an error in the connection set-up drops the link, searches again and frees the lock', async () => {
    const f = setup();
    let failures = 1;
    f.link.connectedWork = async () => {
      // The decrement makes only the first set-up fail: the test sees 1 and throws, and the next
      // call sees 0 and passes.
      if (failures-- > 0) throw new BleError(7, 'set-up failed');
    };
    await initAndPair(f);
    await f.link.scanForIdentifier();
    await vi.advanceTimersByTimeAsync(1500);
    expect(f.lines).toContain('E BleAdapter | scanForIdentifier | failed connecting attempt');
    // The link without a session went; the next search found the sensor and set it up.
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.trace.filter((t) => t === 'hook onConnected')).toHaveLength(2);
    expect(f.link.connected).toBe(true);
    expect(f.sensor.connected).toBe(true);
    expect(f.lines).toContain('W BleAdapter | connect | set-up failed, link dropped');
    // The next events are handled.
    await timed(f.link.manager.disableRadio());
    expect(f.trace).toContain('hook onBluetoothTurnedOff');
    expect(f.link.lock.isLocked()).toBe(false);
  });
});

describe('GATT access', () => {
  it('discovers and picks services by UUID ignoring case, keyed as asked', async () => {
    const f = setup();
    await connectSensor(f);
    f.lines.length = 0;
    await timed(f.link.discover());
    expect(f.lines[0]).toMatch(/^BleAdapter \| discover \| \[Service\(00001800-[^,]+, Service\(/);
    const hr = GattUuid.heartRate.toUpperCase();
    // Asks for one service in upper case, one as it is, and one the sensor does not offer. The map
    // is keyed by the spelling the caller used, the service keeps its own lower-case UUID, and the
    // missing one is simply left out instead of causing an error.
    const found = f.link.initServices([hr, GattUuid.battery, '0000aaaa-0000-1000-8000-00805f9b34fb']);
    expect([...found.keys()]).toEqual([hr, GattUuid.battery]);
    expect(found.get(hr)?.uuid).toBe(GattUuid.heartRate);
    expect(f.lines[1]).toBe(
      `BleAdapter | initServices | [${hr}, ${GattUuid.battery}, 0000aaaa-0000-1000-8000-00805f9b34fb]`,
    );
    expect(f.lines.filter((l) => l.startsWith('BleAdapter | initServices | Service('))).toHaveLength(
      f.link.services.length,
    );
  });

  // Needs a live link, because it discovers the services anew before picking one. Each call moves
  // the clock by the 3000 ms of `timed`. The UUID must match the sensor's spelling exactly, and an
  // unknown one comes back as undefined in spite of the return type.
  async function characteristic(f: Fixture, service: string, uuid: string): Promise<BleCharacteristic> {
    await timed(f.link.discover());
    const s = f.link.initServices([service]).get(service);
    const c = (await s!.characteristics()).find((x) => x.uuid === uuid);
    return c!;
  }

  it('reads with its log line, and reads nothing while not connected', async () => {
    const f = setup();
    await connectSensor(f);
    f.sensor.setBatteryLevel(64);
    const battery = await characteristic(f, GattUuid.battery, GattUuid.batteryLevel);
    f.lines.length = 0;
    const read = f.link.readCharacteristic(battery);
    await vi.advanceTimersByTimeAsync(100);
    expect(Array.from(await read)).toEqual([64]);
    expect(f.lines).toEqual([
      `BleAdapter | readCharacteristic | Characteristic(${GattUuid.batteryLevel}) | [64]`,
    ]);

    // After a disconnect a read gives an empty array and logs nothing; it does not reject. Callers
    // have to treat an empty result as no value.
    await timed(f.link.disconnect());
    f.lines.length = 0;
    expect(Array.from(await f.link.readCharacteristic(battery))).toEqual([]);
    expect(f.lines).toEqual([]);
  });

  it('fails at once for an absent characteristic, before touching the registry', async () => {
    const f = setup();
    await connectSensor(f);
    await expect(f.link.readCharacteristic(null)).rejects.toBeInstanceOf(AbsentCharacteristicError);
    // Wrapped in a function because `monitorCharacteristic` throws directly, whereas
    // `readCharacteristic` returns a rejected promise. The check comes before the registry is
    // touched, so no entry is left behind.
    expect(() => f.link.monitorCharacteristic(undefined, () => {})).toThrow(AbsentCharacteristicError);
    expect(f.link.subscriptions.size).toBe(0);
  });

  it('a read error of the sensor reaches the caller unchanged', async () => {
    const f = setup();
    await connectSensor(f);
    const battery = await characteristic(f, GattUuid.battery, GattUuid.batteryLevel);
    f.sensor.failNextRead(GattUuid.batteryLevel);
    const read = f.link.readCharacteristic(battery);
    // The expectation is attached before the clock moves, since the read fails during the advance
    // and its rejection needs a handler by then.
    const failed = expect(read).rejects.toBeInstanceOf(BleError);
    await vi.advanceTimersByTimeAsync(100);
    await failed;
  });

  it('writes a copy of the bytes, and nothing when the radio is not known to be on', async () => {
    const f = setup();
    await connectSensor(f);
    const soc = await characteristic(f, GattUuid.soc, GattUuid.socCharacteristic);
    const bytes = [0x33, 0x30, 0x30, 0x33];
    f.lines.length = 0;
    const write = f.link.writeCharacteristic(soc, bytes);
    // Changes the caller's array while the write is still pending. The sensor must receive 0x33
    // first and not 0, so the bytes have to be copied when the call is made. The log shows the
    // same bytes in decimal, 51, 48, 48, 51.
    bytes[0] = 0;
    await vi.advanceTimersByTimeAsync(100);
    await write;
    expect(f.sensor.writes.map((w) => Array.from(w.bytes))).toEqual([[0x33, 0x30, 0x30, 0x33]]);
    expect(f.lines.at(-1)).toBe(
      `BleAdapter | writeCharacteristic | Characteristic(${GattUuid.socCharacteristic}) | [51, 48, 48, 51]`,
    );

    // Still connected, but the last radio state is not POWERED_ON: the dialog, no write.
    f.injected.add(BluetoothState.UNKNOWN);
    await settle();
    const blocked = f.link.writeCharacteristic(soc, [0x33, 0x30, 0x30, 0x33]);
    await settle();
    const dialog = f.ui.findDialog('BluetoothDialog');
    expect(dialog).toBeDefined();
    f.ui.closeDialog(dialog!.id);
    await blocked;
    await vi.advanceTimersByTimeAsync(100);
    expect(f.sensor.writes).toHaveLength(1);
  });

  it('checks the radio before it looks at an absent characteristic', async () => {
    const f = setup();
    await connectSensor(f);
    // The same null characteristic is passed twice in this test. With the radio state unknown the
    // write ends quietly after the dialog; with the radio on it rejects. A caller can therefore
    // not take a write that resolved as proof that the characteristic exists or that anything was
    // sent.
    f.injected.add(BluetoothState.UNKNOWN);
    await settle();
    // Radio not known to be on: the dialog, nothing written, and no error for the caller.
    const blocked = f.link.writeCharacteristic(null, [0x33, 0x30, 0x30, 0x33]);
    await settle();
    const dialog = f.ui.findDialog('BluetoothDialog');
    expect(dialog).toBeDefined();
    f.ui.closeDialog(dialog!.id);
    await expect(blocked).resolves.toBeUndefined();

    f.injected.add(BluetoothState.POWERED_ON);
    await settle();
    await expect(f.link.writeCharacteristic(null, [0x33])).rejects.toBeInstanceOf(AbsentCharacteristicError);
    expect(f.sensor.writes).toEqual([]);
  });

  it('monitors, keeps going past a failing handler, and stops everything at once', async () => {
    const f = setup();
    const uncaught: unknown[] = [];
    setUncaughtHandler((e) => uncaught.push(e));
    // Not connected yet, so a null characteristic gives null and does not throw. The error for an
    // absent characteristic applies only while the link is up.
    expect(f.link.monitorCharacteristic(null, () => {})).toBeNull();
    expect(f.link.subscriptions.size).toBe(0);

    await connectSensor(f);
    const hr = await characteristic(f, GattUuid.heartRate, GattUuid.heartRateMeasurement);
    const values: number[][] = [];
    const sub = f.link.monitorCharacteristic(hr, (v) => {
      values.push(Array.from(v));
      // Throws on the second value only. The handler must still be called for later values, with
      // the error passed once to the uncaught handler.
      if (values.length === 2) throw new RangeError('bad value');
    });
    expect(sub).not.toBeNull();
    expect(f.lines.at(-1)).toBe(
      `BleAdapter | monitorCharacteristic | Characteristic(${GattUuid.heartRateMeasurement})`,
    );
    await vi.advanceTimersByTimeAsync(4500);
    expect(values.length).toBeGreaterThanOrEqual(4);
    expect(uncaught).toEqual([expect.any(RangeError)]);

    const count = values.length;
    await f.link.stopMonitoringAll();
    expect(f.link.subscriptions.size).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(values).toHaveLength(count);
    // Checks the sensor's side as well: the notifications were really switched off, and not merely
    // ignored by the app.
    expect(f.sensor.runningFeeds).toBe(0);
  });

  it('an error on a characteristic stream reaches the uncaught path; values go on', async () => {
    const f = setup();
    const uncaught: unknown[] = [];
    setUncaughtHandler((e) => uncaught.push(e));
    await connectSensor(f);
    const hr = await characteristic(f, GattUuid.heartRate, GattUuid.heartRateMeasurement);
    const values = new StreamController<Uint8Array>();
    // A stream owned by the test takes the place of the sensor's notifications, so an error can be
    // put between two values. The handler keeps the second byte of each, giving 70 and 71, and the
    // error in between must not end the subscription.
    hr.monitor = () => values;
    const seen: number[] = [];
    f.link.monitorCharacteristic(hr, (v) => seen.push(v[1]));
    values.add(Uint8Array.of(0, 70));
    values.addError(new BleError(4, 'notification lost'));
    values.add(Uint8Array.of(0, 71));
    expect(uncaught).toEqual([expect.any(BleError)]);
    expect(seen).toEqual([70, 71]);
  });

  it('a second subscription to the same characteristic replaces the first', async () => {
    const f = setup();
    await connectSensor(f);
    const hr = await characteristic(f, GattUuid.heartRate, GattUuid.heartRateMeasurement);
    let first = 0;
    let second = 0;
    f.link.monitorCharacteristic(hr, () => first++);
    f.link.monitorCharacteristic(hr, () => second++);
    await vi.advanceTimersByTimeAsync(3500);
    // The first handler is replaced before any notification arrives, so it must see nothing.
    // Subscriptions are kept one to a characteristic, which is why the registry holds a single
    // entry.
    expect(first).toBe(0);
    expect(second).toBeGreaterThanOrEqual(3);
    expect(f.link.subscriptions.size).toBe(1);
  });

  it('a disconnection stops every subscription before the link reports it', async () => {
    const f = setup();
    await connectSensor(f);
    const hr = await characteristic(f, GattUuid.heartRate, GattUuid.heartRateMeasurement);
    f.link.monitorCharacteristic(hr, () => {});
    let sizeWhenNotified = -1;
    f.link.addListener(() => {
      // -1 means that no notification has come with the link down. Only the first such one is
      // recorded, so a value of 0 shows that the registry was emptied before listeners were told,
      // and not shortly after.
      if (!f.link.connected && sizeWhenNotified < 0) sizeWhenNotified = f.link.subscriptions.size;
    });
    f.sensor.dropLink();
    await settle();
    expect(sizeWhenNotified).toBe(0);
  });
});

describe('the scan filter: what the link knows for sure', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the address, then the name the sensor had in its application, taking turns with the bootloader name during an update; nothing stored after an unpair', async () => {
    const f = setup();
    await initAndPair(f);
    await f.link.scanForIdentifier();
    expect(f.world.central.lastScanOptions?.filter).toEqual({ addresses: [ADDRESS], names: [] });
    await vi.advanceTimersByTimeAsync(1500);
    expect(f.link.connected).toBe(true);
    const name = f.sensor.name!;
    expect(f.prefs.getString(PrefKeys.pairedDeviceName)).toBe(name);

    // Set before the drop, so that the search which follows already counts as part of an update.
    // The sensor leaves range first, otherwise that search would reconnect and there would be no
    // further scans to compare.
    f.dfu.dfuStep = { type: DfuStepType.waiting };
    f.sensor.leaveRange();
    f.sensor.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    // One name per scan (the phone's plugin filters on one only): the application's and the
    // bootloader's take turns, one scan each, every inactivity time-out.
    const filters = [f.world.central.lastScanOptions?.filter];
    await vi.advanceTimersByTimeAsync(SCAN_INACTIVITY_TIMEOUT_MS);
    filters.push(f.world.central.lastScanOptions?.filter);
    await vi.advanceTimersByTimeAsync(SCAN_INACTIVITY_TIMEOUT_MS);
    filters.push(f.world.central.lastScanOptions?.filter);
    expect(filters).toEqual([
      { addresses: [ADDRESS], names: ['DfuTarg'] },
      { addresses: [ADDRESS], names: [name] },
      { addresses: [ADDRESS], names: ['DfuTarg'] },
    ]);

    // A connection in the bootloader does not store its name.
    f.dfu.dfuStep = { type: DfuStepType.idle };
    void f.sensor.enterBootloader();
    f.sensor.enterRange();
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.link.peripheral?.name).toBe('DfuTarg');
    expect(f.prefs.getString(PrefKeys.pairedDeviceName)).toBe(name);

    const closing = f.link.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    await closing;
    // Unpairing also removes the stored application name. The 100 ms that follow give any write
    // still under way the chance to bring it back, which must not happen.
    await f.link.pseudoUnpair();
    await vi.advanceTimersByTimeAsync(100);
    expect(f.prefs.getString(PrefKeys.pairedDeviceName)).toBeNull();
  });
});

/** The scan's results with each peripheral's connection states joined by `states`. */
function withInjectedStates(f: Fixture, states: StreamController<PeripheralConnectionState>): void {
  // Has to be called before the search starts, because it replaces `startScan`. Only peripherals
  // that come from scan results are wrapped; one obtained through `peripheralFor` is not affected.
  const start = f.link.manager.startScan.bind(f.link.manager);
  f.link.manager.startScan = (o) => {
    const out = new StreamController<ScanResult>();
    start(o).listen(
      (r) => {
        const inner = r.peripheral;
        // Overrides only the observation of connection states, so connecting and everything else
        // still reach the real simulated peripheral. States added to `states` are seen by the
        // adapter without changing the sensor's own link.
        const peripheral = new (class extends NamedPeripheral {
          override observeConnectionState() {
            const own = inner.observeConnectionState();
            return {
              listen: (onData: (s: PeripheralConnectionState) => void, onError?: (e: unknown) => void) => {
                const a = own.listen(onData, onError);
                const b = states.listen(onData, onError);
                // Both sources are cancelled together, so the adapter hears nothing more from the
                // injected stream once it stops observing.
                return { cancel: async () => (await a.cancel(), await b.cancel()) };
              },
            };
          }
        })(inner, inner.name ?? 'Orvi');
        out.add({ ...r, peripheral });
      },
      (e) => out.addError(e),
      () => out.close(),
    );
    return out;
  };
}

describe('what the user would lose on the link', () => {
  it('drops a connection that completes after the session ended, and keeps nothing of it', async () => {
    const f = setup();
    f.world.timing.connectMinMs = 2500;
    f.world.timing.connectMaxMs = 2500;
    await initAndPair(f);
    await f.link.scanForIdentifier();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.sensor.connectionState).toBe(PeripheralConnectionState.connecting);
    // The user closes the dashboard while the radio is still connecting.
    await f.link.pseudoUnpair();
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.lines).toContain('W BleAdapter | connect | session ended while connecting, link dropped');
    expect(f.link.connected).toBe(false);
    expect(f.sensor.connected).toBe(false);
    expect(f.trace).not.toContain('hook onConnected');
  });

  it('counts only a disconnection as a lost link', async () => {
    const f = setup();
    const states = new StreamController<PeripheralConnectionState>();
    withInjectedStates(f, states);
    await connectSensor(f);
    f.trace.length = 0;
    // A link that is closing is still treated as connected. Only the disconnected state that
    // follows clears `connected` and starts a new search.
    states.add(PeripheralConnectionState.disconnecting);
    await settle();
    expect(f.link.connected).toBe(true);
    expect(f.trace).not.toContain('BleAdapter | scanForIdentifier');
    states.add(PeripheralConnectionState.disconnected);
    await settle();
    expect(f.link.connected).toBe(false);
    expect(f.trace).toContain('BleAdapter | scanForIdentifier');
  });

  it('opens the "Nearby devices" dialog once, however many checks meet the refusal', async () => {
    const f = setup();
    f.world.radio.refusePermission(true);
    await f.link.init();
    await vi.advanceTimersByTimeAsync(50);
    await f.link.pseudoPair(SERIAL);
    await f.link.storeIdentifier(ADDRESS);
    // Three searches, each meeting the refusal, must share the one dialog. The refusal was set
    // before `init`, so the permission is missing from the very first access to the radio.
    for (let i = 0; i < 3; i++) await f.link.scanForIdentifier();
    await vi.advanceTimersByTimeAsync(100);
    expect(f.link.nearbyDevicesRefusedForGood.value).toBe(true);
    expect(f.ui.openDialogs.filter((d) => d.name === NEARBY_DEVICES_DIALOG_NAME)).toHaveLength(1);
  });

  it('connects to no device but the paired one, even when the phone ignores the scan filter', async () => {
    const f = setup({ noise: 3 });
    f.sensor.leaveRange();
    const start = f.link.manager.startScan.bind(f.link.manager);
    // Passes the scan on with its filter removed, so the noise devices reach the adapter and its
    // own comparison with the paired address is all that is left to stop a connection.
    f.link.manager.startScan = (o) => start({ ...o, filter: null });
    await initAndPair(f);
    await f.link.scanForIdentifier();
    await vi.advanceTimersByTimeAsync(5000);
    // Confirms that results from other devices really arrived. Without this, the absence of a
    // connection would also hold for a scan that heard nothing.
    expect(f.lines.some((l) => l.startsWith('BleAdapter | scan | ') && !l.endsWith(ADDRESS))).toBe(true);
    expect(f.lines).not.toContain('BleAdapter | connect');
    expect(f.link.connected).toBe(false);
  });

  it('a silent scan during an update starts no direct connection of its own', async () => {
    const f = setup();
    // With an update running, a silent scan is just restarted. The same situation without an
    // update goes on to a direct attempt, as the next test shows.
    f.dfu.dfuStep = { type: DfuStepType.performDfu };
    f.sensor.leaveRange();
    await initAndPair(f);
    await f.link.scanForIdentifier();
    await vi.advanceTimersByTimeAsync(SCAN_INACTIVITY_TIMEOUT_MS + 500);
    expect(f.lines).toContain('BleAdapter | _onScanTimeout | radio left on, search restarted');
    expect(f.trace).not.toContain('central peripheralFor');
    expect(f.link.scanning).toBe(true);
  });

  it('a silent scan outside an update tries the address directly, and shows no search meanwhile', async () => {
    const f = setup();
    f.sensor.leaveRange();
    await initAndPair(f);
    await f.link.scanForIdentifier();
    await vi.advanceTimersByTimeAsync(SCAN_INACTIVITY_TIMEOUT_MS + 500);
    expect(f.trace).toContain('central peripheralFor');
    // The direct attempt takes the place of the scan and stays pending while the sensor is away,
    // so neither `scanning` nor `connected` is true in the meantime.
    expect(f.link.scanning).toBe(false);
    expect(f.link.connected).toBe(false);
  });

  it('throttled searches plan one direct attempt, not one per search', async () => {
    const f = setup();
    f.sensor.leaveRange();
    await initAndPair(f);
    // Five of the eight searches use up the scan budget and the other three find it spent. Those
    // three must share a single direct attempt.
    for (let i = 0; i < 8; i++) await f.link.scanForIdentifier();
    await vi.advanceTimersByTimeAsync(500);
    expect(f.trace.filter((t) => t === 'central startScan')).toHaveLength(5);
    expect(f.trace.filter((t) => t === 'central peripheralFor')).toHaveLength(1);
  });

  it('a stopped search leaves no listener on the scan and no timer behind', async () => {
    const f = setup();
    f.sensor.leaveRange();
    await initAndPair(f);
    const cancels: string[] = [];
    const start = f.link.manager.startScan.bind(f.link.manager);
    f.link.manager.startScan = (o) => {
      const results = start(o);
      return {
        listen: (...args: Parameters<typeof results.listen>) => {
          const s = results.listen(...args);
          // Records each cancellation before passing it on, so the test can tell that the adapter
          // itself let go of the scan results, and did so exactly once.
          return { cancel: async () => (cancels.push('cancel'), await s.cancel()) };
        },
      };
    };
    await settle();
    // Taken after pairing and before the search, so the difference at the end comes from the
    // search alone. An inactivity timer left running would raise the count by one.
    const timers = vi.getTimerCount();
    await f.link.scanForIdentifier();
    await f.link.pseudoUnpair();
    await settle();
    expect(cancels).toEqual(['cancel']);
    expect(vi.getTimerCount()).toBe(timers);
  });

  it('a scanner stuck again ten minutes after its radio restart gets a second one', async () => {
    const f = setup();
    f.sensor.leaveRange();
    await initAndPair(f);
    await f.link.scanForIdentifier();
    // The clock stands at 630 s after this step, then at 1170 s, then at 1230 s. The first restart
    // falls due at about 600 s and the second no sooner than ten minutes after it, so the counts
    // are 1, still 1, and then 2.
    await vi.advanceTimersByTimeAsync(RADIO_CYCLE_MIN_INTERVAL_MS + 30_000);
    expect(f.world.radio.realCycles).toBe(1);
    await vi.advanceTimersByTimeAsync(RADIO_CYCLE_MIN_INTERVAL_MS - 60_000);
    expect(f.world.radio.realCycles).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.world.radio.realCycles).toBe(2);
  });

  it.each<[string, (f: Fixture) => Promise<void>]>([
    [
      'a connect after a scan result',
      async (f) => {
        f.world.timing.connectMinMs = 2500;
        f.world.timing.connectMaxMs = 2500;
        await f.link.scanForIdentifier();
        await vi.advanceTimersByTimeAsync(1000);
        expect(f.sensor.connectionState).toBe(PeripheralConnectionState.connecting);
      },
    ],
    [
      'a direct attempt after a silent scan',
      async (f) => {
        // Out of range, so the scan stays silent for its whole time-out and the direct attempt
        // that follows cannot succeed; it is still pending when the test disconnects.
        f.sensor.leaveRange();
        await f.link.scanForIdentifier();
        await vi.advanceTimersByTimeAsync(SCAN_INACTIVITY_TIMEOUT_MS + 500);
        expect(f.trace).toContain('central peripheralFor');
      },
    ],
  ])('%s that the app cancels is no failed attempt and starts no search', async (_n, pending) => {
    const f = setup();
    await initAndPair(f);
    await pending(f);
    f.trace.length = 0;
    // The link is not connected yet, but a pending attempt has to be cancelled all the same. The
    // attempt then ends because the app asked for it, so it must not be logged as a failure or
    // lead to the retry that a real failure gets.
    await f.link.disconnect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.lines.filter((l) => /failed connecting attempt|direct attempt ended/.test(l))).toEqual([]);
    expect(f.trace).not.toContain('central startScan');
    expect(f.link.connected).toBe(false);
  });
});
