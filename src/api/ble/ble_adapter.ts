import { Mutex } from 'async-mutex';
import { AbsentCharacteristicError, StateError } from '../../foundation/errors';
import { ChangeNotifier, ValueNotifier } from '../../foundation/change_notifier';
import { steadyMs } from '../../foundation/steady_clock';
import { listText, enumText } from '../../foundation/text_forms';
import { reportUncaught, unawaited } from '../../foundation/uncaught';
import type { AppShell } from '../../platform/app_shell';
import {
  BluetoothPermissionStatus,
  BluetoothState,
  PeripheralConnectionState,
  SENSOR_CONNECT_OPTIONS,
  SENSOR_SCAN_OPTIONS,
  type BleCentral,
  type BleCharacteristic,
  type BlePeripheral,
  type BleService,
  type ScanFilter,
  type ScanResult,
} from '../../platform/ble_central';
import type { DeviceFacts } from '../../platform/device_facts';
import { LocationPermissionStatus, type LocationService } from '../../platform/location_service';
import { PrefKeys, type PreferencesProvider, type PreferencesStore } from '../../platform/preferences_store';
import type { Stream, Subscription } from '../../platform/stream';
import type { UiServices } from '../../platform/ui_services';
import { DfuStepType } from '../dfu/model/dfu_step_type';
import type { HalvarApi } from '../halvar_api';
import { showBluetoothDialog } from './dialogs/bluetooth_dialog';
import { showLocationSettingsDialog } from './dialogs/location_settings_dialog';
import { showNearbyDevicesDialog } from './dialogs/nearby_devices_dialog';
import { currentName, NamedPeripheral } from './named_peripheral';
import { SearchPolicy } from './search_policy';

export {
  DIRECT_RETRY_PAUSES_MS,
  RADIO_CYCLE_MIN_INTERVAL_MS,
  SCAN_START_LIMIT,
  SCAN_START_WINDOW_MS,
} from './search_policy';

/** A search that hears nothing for this long restarts the radio, ms. */
export const SCAN_INACTIVITY_TIMEOUT_MS = 10_000;

/**
 * Permission requests per check before the refusal counts as final. Android stops showing
 * its dialog after the second refusal and answers at once; without a bound a platform that
 * answers without asking would spin here for ever.
 */
export const MAX_PERMISSION_REQUESTS = 3;

/**
 * After a refused location permission the link looks at the permission this often, ms,
 * without asking, and searches again once it is granted: the user grants it in the system
 * settings, and nothing else would tell the link.
 */
export const PERMISSION_RECHECK_MS = 5_000;

/** A direct attempt to a sensor that is not there: given up after, ms. */
export const DIRECT_CONNECT_LIMIT_MS = 10_000;

export interface BleAdapterDeps {
  api: HalvarApi;
  central: BleCentral;
  preferences: PreferencesProvider;
  location: LocationService;
  facts: DeviceFacts;
  ui: UiServices;
  /** The app's return to the foreground re-checks a permission refused for good. */
  shell?: Pick<AppShell, 'onResume'>;
}

type CharacteristicHandler = (value: Uint8Array) => unknown;

interface ScanWatch {
  subscription: Subscription | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** Any device reported by this scan. */
  heard: boolean;
}

/**
 * The API layer's BLE link to the one sensor the app works with: radio readiness, the
 * search for the pseudo-paired identifier, the connection and GATT access. The session
 * controller extends it and fills in the four hooks.
 *
 * One first-come-first-served lock serialises the radio-state, scan-result and
 * connection-state handlers; the whole connection set-up, hooks included, runs inside the
 * scan-result handler's turn. Nothing that runs inside the lock takes it again.
 */
export class BleAdapter extends ChangeNotifier {
  readonly api: HalvarApi;
  readonly manager: BleCentral;
  paired = false;
  connected = false;
  /** The last link went down because the app closed it (a stop, a finished check), not on its own. */
  disconnectAsked = false;
  scanning = false;
  connectionState: PeripheralConnectionState | null = null;
  bluetoothState: BluetoothState | null = null;
  locationEnabled: boolean | null = null;
  peripheral: BlePeripheral | null = null;
  services: BleService[] = [];
  bluetoothStateSubscription: Subscription | null = null;
  connectionStateSubscription: Subscription | null = null;
  readonly subscriptions = new Map<BleCharacteristic, Subscription>();
  preferences: PreferencesStore | null = null;
  readonly lock = new Mutex();
  readonly location: LocationService;
  /**
   * The runtime Bluetooth permission ("Nearby devices", Android 12+) is refused for good: no
   * search can run until the user allows it in the system settings. Back to false once it is.
   */
  readonly nearbyDevicesRefusedForGood = new ValueNotifier<boolean>(false);

  private readonly preferencesProvider: PreferencesProvider;
  private readonly facts: DeviceFacts;
  private readonly ui: UiServices;
  private scanWatch: ScanWatch | null = null;
  /** Bumped by every connection, so a late event of an earlier one cannot touch it. */
  private connectionEpoch = 0;
  private bluetoothDialog: Promise<undefined> | null = null;
  private settingsDialogOpen = false;
  private permissionRecheck: ReturnType<typeof setTimeout> | null = null;
  private serviceRecheck: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every `pseudoUnpair`: work begun for an ended session sees it changed. */
  private pairingEpoch = 0;
  /** The radio state as last reported, before its handler has had the lock. */
  private radioNow: BluetoothState | null = null;
  /** Bumped by every `pseudoPair`: a stop can tell that the next session began meanwhile. */
  protected pairings = 0;
  /** The pairing `peripheral` was connected under. */
  private peripheralPairing = -1;
  /** The attempt `connect` is waiting for, so a stop or a radio switch-off can cancel it. */
  private pendingConnect: BlePeripheral | null = null;
  /** An attempt the app itself cancelled: its failure is no failed attempt and needs no search. */
  private cancelledConnect: BlePeripheral | null = null;
  /** Scans started by this link; the filter's turn during an update. */
  private scansStarted = 0;
  /** Times (Date.now) of the scan starts within the last window. */
  private readonly scanStarts: number[] = [];
  /** Failed connection attempts since the last connection. */
  private failedAttempts = 0;
  /** A search planned for when the scan budget allows, or a direct attempt. */
  private plannedSearch: ReturnType<typeof setTimeout> | null = null;
  /** When the radio was last really cycled, or the first search began (Date.now). */
  private radioCycleClock: number | null = null;
  /** A scan has reported some device since `radioCycleClock`. */
  private heardSinceCycle = false;
  private nearbyDialogOpen = false;
  private readonly shell: Pick<AppShell, 'onResume'> | null;
  private resumeHooked = false;

  constructor(deps: BleAdapterDeps) {
    super();
    this.api = deps.api;
    this.manager = deps.central;
    this.preferencesProvider = deps.preferences;
    this.location = deps.location;
    this.facts = deps.facts;
    this.ui = deps.ui;
    this.shell = deps.shell ?? null;
    deps.api.bleAdapter = this;
  }

  // --- hooks of the session controller ----------------------------------------------------

  /** Awaited inside the lock after every connection. */
  async onConnected(): Promise<void> {}

  /** Called, not awaited, after a lost link has started a new search. */
  async onDisconnected(): Promise<void> {}

  async onBluetoothTurnedOn(): Promise<void> {}

  async onBluetoothTurnedOff(): Promise<void> {}

  // --- radio readiness --------------------------------------------------------------------

  async init(): Promise<void> {
    this.api.logger.info('BleAdapter | init');
    this.preferences = await this.preferencesProvider.getInstance();
    await this.manager.createClient();
    if (!this.bluetoothStateSubscription) this.bluetoothStateSubscription = this._observeBluetoothState();
    if (this.shell && !this.resumeHooked) {
      this.resumeHooked = true;
      this.shell.onResume(() => unawaited(this._onResume()));
    }
  }

  /**
   * Back in the foreground, perhaps from the app's settings page: a "Nearby devices" permission
   * granted there lets the client start, and the radio-state handler resumes the search.
   */
  private async _onResume(): Promise<void> {
    // Also a refusal the link has not run into yet (no check since): the radio says so.
    const shutOut = this.paired && this.bluetoothState === BluetoothState.UNAUTHORIZED;
    if (!this.nearbyDevicesRefusedForGood.value && !shutOut) return;
    if ((await this.manager.permissionStatus()) !== BluetoothPermissionStatus.granted) return;
    this.api.logger.info('BleAdapter | _onResume | nearby devices permission granted');
    this.nearbyDevicesRefusedForGood.value = false;
    try {
      await this.manager.enableRadio();
    } catch (e) {
      // The radio is shut out for another reason; the next check meets it as before.
      this.api.logger.warning(`BleAdapter | _onResume | radio not started | ${String(e)}`);
    }
  }

  _observeBluetoothState(): Subscription {
    return this.manager.observeState().listen(
      (state) => {
        this.radioNow = state;
        unawaited(this.lock.runExclusive(() => this._onBluetoothState(state)));
      },
      (error) => reportUncaught(error),
    );
  }

  private async _onBluetoothState(state: BluetoothState): Promise<void> {
    if (state === this.bluetoothState) return;
    this.bluetoothState = state;
    if (state === BluetoothState.POWERED_ON) {
      await this.scanForIdentifier();
      await this.onBluetoothTurnedOn();
    } else if (state === BluetoothState.POWERED_OFF) {
      await this._stopScan();
      await this.disconnect();
      await this.onBluetoothTurnedOff();
    }
  }

  async _bleAvailable(): Promise<boolean> {
    this.api.logger.info('BleAdapter | _bleAvailable');
    if (await this._bleAllowed()) return await this._bluetoothOn();
    return false;
  }

  async _bleAllowed(): Promise<boolean> {
    for (let requests = 0; ;) {
      this.api.logger.info('BleAdapter | _bleAllowed');
      let status = await this.location.permissionStatus();
      if (status !== LocationPermissionStatus.granted) {
        status = await this.location.requestPermission();
        requests++;
      }
      if (status === LocationPermissionStatus.granted) return this._locationEnabled();
      if (status === LocationPermissionStatus.permanentlyDenied || requests >= MAX_PERMISSION_REQUESTS) {
        this.api.logger.warning('BleAdapter | _bleAllowed | location permission refused for good');
        this._offerAppSettings();
        this._recheckPermissionLater();
        return false;
      }
    }
  }

  /**
   * A search (or connection) that the refusal stopped would otherwise never resume. Only the
   * status is read here, so no dialog comes back while the user is away in the settings.
   */
  private _recheckPermissionLater(): void {
    if (this.permissionRecheck || !this.paired || this.connected) return;
    const check = async (): Promise<void> => {
      this.permissionRecheck = null;
      if (!this.paired || this.connected) return;
      if ((await this.location.permissionStatus()) === LocationPermissionStatus.granted) {
        this.api.logger.info('BleAdapter | _recheckPermissionLater | location permission granted again');
        await this.scanForIdentifier();
      } else {
        this.permissionRecheck = setTimeout(() => unawaited(check()), PERMISSION_RECHECK_MS);
      }
    };
    this.permissionRecheck = setTimeout(() => unawaited(check()), PERMISSION_RECHECK_MS);
  }

  /** Not awaited: the lock must not wait for the user to read a dialog. */
  private _offerAppSettings(): void {
    if (this.settingsDialogOpen) return;
    this.settingsDialogOpen = true;
    unawaited(
      showLocationSettingsDialog(this.ui, this.location).finally(() => {
        this.settingsDialogOpen = false;
      }),
    );
  }

  async _locationEnabled(): Promise<boolean> {
    this.api.logger.info('BleAdapter | _locationEnabled');
    const on = await this.location.serviceEnabled();
    this.locationEnabled = on;
    this.notifyListeners();
    if (on) return true;
    const enabled = await this.enableLocation();
    if (!enabled) this._recheckServiceLater();
    return enabled;
  }

  /**
   * Like a refused permission: the user switches the service on in the system settings, and
   * nothing would tell the link. Only the state is read, so no request comes back meanwhile.
   */
  private _recheckServiceLater(): void {
    if (this.serviceRecheck || !this.paired || this.connected) return;
    const check = async (): Promise<void> => {
      this.serviceRecheck = null;
      if (!this.paired || this.connected) return;
      if (await this.location.serviceEnabled()) {
        this.api.logger.info('BleAdapter | _recheckServiceLater | location service on again');
        this.locationEnabled = true;
        this.notifyListeners();
        await this.scanForIdentifier();
      } else {
        this.serviceRecheck = setTimeout(() => unawaited(check()), PERMISSION_RECHECK_MS);
      }
    };
    this.serviceRecheck = setTimeout(() => unawaited(check()), PERMISSION_RECHECK_MS);
  }

  async enableLocation(): Promise<boolean> {
    this.api.logger.info('BleAdapter | enableLocation');
    this.locationEnabled = await this.location.requestService();
    return this.locationEnabled;
  }

  async _bluetoothOn(): Promise<boolean> {
    this.api.logger.info('BleAdapter | _bluetoothOn');
    switch (this.bluetoothState) {
      case BluetoothState.POWERED_ON:
        this.api.logger.info('BleAdapter | _bluetoothOn | BluetoothState.POWERED_ON | => true');
        return true;
      case BluetoothState.RESETTING:
        this.api.logger.info('BleAdapter | _bluetoothOn | BluetoothState.RESETTING | => false');
        return false;
      case BluetoothState.UNAUTHORIZED:
        // Refused for good, switching Bluetooth on would only be refused again, at once.
        if ((await this.manager.permissionStatus()) === BluetoothPermissionStatus.permanentlyDenied) {
          this.api.logger.warning('BleAdapter | _bluetoothOn | nearby devices permission refused for good');
          this.nearbyDevicesRefusedForGood.value = true;
          this._offerNearbyDevicesSettings();
          return false;
        }
        return this._bluetoothDialog();
      default:
        return this._bluetoothDialog();
    }
  }

  /** Not awaited: the lock must not wait for the user to read a dialog. */
  private _offerNearbyDevicesSettings(): void {
    if (this.nearbyDialogOpen || this.facts.os !== 'android') return;
    this.nearbyDialogOpen = true;
    unawaited(
      showNearbyDevicesDialog(this.ui, this.location).finally(() => {
        this.nearbyDialogOpen = false;
      }),
    );
  }

  private async _bluetoothDialog(): Promise<boolean> {
    this.api.logger.info('BleAdapter | _bluetoothOn | BluetoothDialog');
    if (this.facts.os === 'android') {
      // Checks that meet while the dialog is open share it rather than stacking copies.
      this.bluetoothDialog ??= showBluetoothDialog(this.ui, this.api).finally(() => {
        this.bluetoothDialog = null;
      });
      await this.bluetoothDialog;
    }
    return false;
  }

  async enableBluetooth(): Promise<boolean> {
    this.api.logger.info('BleAdapter | enableBluetooth');
    await this.manager.enableRadio();
    return true;
  }

  // --- pseudo-pairing ---------------------------------------------------------------------

  private async _prefs(): Promise<PreferencesStore> {
    this.preferences ??= await this.preferencesProvider.getInstance();
    return this.preferences;
  }

  async pseudoPair(serial: string): Promise<void> {
    this.api.logger.info('BleAdapter | pseudoPair');
    this.pairings++;
    await (await this._prefs()).setString(PrefKeys.pairedDeviceSerial, serial);
    this.paired = true;
    this.notifyListeners();
  }

  async storeIdentifier(identifier: string): Promise<void> {
    this.api.logger.info('BleAdapter | storeIdentifier');
    const epoch = this.pairingEpoch;
    await (await this._prefs()).setString(PrefKeys.pairedDeviceId, identifier);
    // Unpaired while the write was under way: the session has ended and must not come back.
    if (epoch !== this.pairingEpoch) return;
    this.paired = true;
    this.notifyListeners();
  }

  async pseudoUnpair(): Promise<void> {
    this.api.logger.info('BleAdapter | pseudoUnpair');
    this.pairingEpoch++;
    if (this.plannedSearch) clearTimeout(this.plannedSearch);
    this.plannedSearch = null;
    const prefs = await this._prefs();
    unawaited(prefs.remove(PrefKeys.pairedDeviceSerial));
    unawaited(prefs.remove(PrefKeys.pairedDeviceName));
    unawaited(prefs.remove(PrefKeys.pairedDeviceId));
    if (this.scanning) {
      await this._stopScan();
      this.scanning = false;
    }
    this.paired = false;
    this.notifyListeners();
  }

  /**
   * The sensor last connected in the present session; null once it ended or another sensor was
   * paired. `peripheral` itself outlives a close, so the next sensor's search would show the
   * last one's name.
   */
  get sessionPeripheral(): BlePeripheral | null {
    return this.paired && this.peripheralPairing === this.pairings ? this.peripheral : null;
  }

  /** The identifier to look for; none while unpaired, whatever the store still holds. */
  get _pairedDeviceId(): string | null {
    if (!this.paired || !this.preferences) return null;
    return this.preferences.getString(PrefKeys.pairedDeviceId);
  }

  // --- search -----------------------------------------------------------------------------

  async scanForIdentifier(): Promise<void> {
    this.api.logger.info('BleAdapter | scanForIdentifier');
    if (!this.paired) return;
    if (this.scanning) await this._stopScan();
    if (this.connected) return;
    if (!(await this._bleAvailable())) return;
    // The checks wait (dialogs, permission answers): the session may have ended meanwhile.
    if (!this.paired || this.connected) return;
    const wait = this._scanStartWait();
    if (wait > 0) {
      this._searchWithoutScan(wait);
      return;
    }
    const filter = this._scanFilter();
    this.scansStarted++;
    this.scanStarts.push(steadyMs());
    this.radioCycleClock ??= steadyMs();
    this.scanning = true;
    this.notifyListeners();
    this._watchScan(this.manager.startScan({ ...SENSOR_SCAN_OPTIONS, filter }));
  }

  /** The filter of the next scan; see `SearchPolicy.scanFilter`. */
  _scanFilter(): ScanFilter | null {
    return SearchPolicy.scanFilter({
      pairedId: this._pairedDeviceId,
      storedName: this.preferences?.getString(PrefKeys.pairedDeviceName) ?? null,
      updateInProgress: this._updateInProgress,
      turn: this.scansStarted,
    });
  }

  /** How long until a scan start stays within the phone's limit; 0 when it may start now. */
  private _scanStartWait(): number {
    const now = steadyMs();
    const recent = SearchPolicy.recentScanStarts(this.scanStarts, now);
    this.scanStarts.splice(0, this.scanStarts.length, ...recent);
    return SearchPolicy.scanStartWait(recent, now);
  }

  /**
   * The scan budget is spent (a burst of drops or failed attempts): connect straight to the
   * paired sensor when this link has had it before, else search once the budget allows.
   */
  private _searchWithoutScan(wait: number): void {
    if (this.plannedSearch) return;
    const epoch = this.pairingEpoch;
    const paired = this._pairedDeviceId;
    if (paired !== null) {
      this.api.logger.info('BleAdapter | _searchWithoutScan | scan limit reached, connecting directly');
      const pause = SearchPolicy.directAttemptPause(this.failedAttempts);
      this.plannedSearch = setTimeout(() => {
        this.plannedSearch = null;
        // A fresh handle: an earlier connection's name says nothing about the sensor now.
        const peripheral = this.manager.peripheralFor(paired);
        unawaited(this.lock.runExclusive(() => this._connectDirectly(peripheral, epoch, false)));
      }, pause);
      return;
    }
    this.api.logger.info(`BleAdapter | _searchWithoutScan | scan limit reached, search in ${wait} ms`);
    this.plannedSearch = setTimeout(() => {
      this.plannedSearch = null;
      if (epoch === this.pairingEpoch) unawaited(this.scanForIdentifier());
    }, wait);
  }

  /**
   * Inside the lock, like a scan result for the paired sensor. Only the radio's attempt is
   * bounded (the platform gives it up and closes its client); the set-up after it takes what it
   * takes. `quiet`: an attempt made because the scanner hears nothing (a screen that is off, a
   * sensor that is away) that ends without a connection is no failure worth an error line.
   */
  private async _connectDirectly(peripheral: BlePeripheral, epoch: number, quiet: boolean): Promise<void> {
    if (epoch !== this.pairingEpoch || !this.paired || this.connected) return;
    // No scan runs (it was stopped before): the link is connecting, not searching.
    if (this.scanning) {
      this.scanning = false;
      this.notifyListeners();
    }
    try {
      await this.connect(peripheral, DIRECT_CONNECT_LIMIT_MS);
    } catch {
      if (this.cancelledConnect === peripheral) {
        this.cancelledConnect = null;
        return;
      }
      if (quiet) {
        this.api.logger.info('BleAdapter | scanForIdentifier | direct attempt ended, sensor not reached');
      } else {
        this._connectFailed();
      }
      await this._searchAfterFailure();
    }
  }

  /**
   * After a failed attempt: a new search, unless the radio has gone meanwhile (the attempt
   * failed because of it); its handler, waiting for the lock, searches once it is back on.
   */
  private async _searchAfterFailure(): Promise<void> {
    if (this.radioNow !== null && this.radioNow !== BluetoothState.POWERED_ON) return;
    await this.scanForIdentifier();
  }

  private _connectFailed(): void {
    this.failedAttempts++;
    if (this._updateInProgress) {
      this.api.logger.warning('BleAdapter | scanForIdentifier | failed connecting attempt, but dfu = true');
    } else {
      this.api.logger.error('BleAdapter | scanForIdentifier | failed connecting attempt');
    }
  }

  /**
   * Each result goes to the handler under the lock; the inactivity timer restarts with every
   * result and is dropped when the scan stops or its stream ends.
   */
  private _watchScan(results: Stream<ScanResult>): void {
    this._endScanWatch();
    const watch: ScanWatch = { subscription: null, timer: null, heard: false };
    const arm = (): void => {
      if (watch.timer) clearTimeout(watch.timer);
      watch.timer = setTimeout(() => {
        watch.timer = null;
        if (this.scanWatch !== watch) return;
        this._endScanWatch();
        unawaited(this._onScanTimeout(watch.heard));
      }, SCAN_INACTIVITY_TIMEOUT_MS);
    };
    this.scanWatch = watch;
    arm();
    watch.subscription = results.listen(
      (result) => {
        if (this.scanWatch !== watch) return;
        watch.heard = true;
        this.heardSinceCycle = true;
        arm();
        unawaited(this.lock.runExclusive(() => this._onScanResult(result)));
      },
      (error) => reportUncaught(error),
      () => {
        if (this.scanWatch !== watch) return;
        if (watch.timer) clearTimeout(watch.timer);
        this.scanWatch = null;
      },
    );
  }

  private _endScanWatch(): void {
    const watch = this.scanWatch;
    if (!watch) return;
    this.scanWatch = null;
    if (watch.timer) clearTimeout(watch.timer);
    if (watch.subscription) unawaited(watch.subscription.cancel());
  }

  private async _stopScan(): Promise<void> {
    this._endScanWatch();
    await this.manager.stopScan();
  }

  private async _storeName(name: string): Promise<void> {
    const epoch = this.pairingEpoch;
    const prefs = await this._prefs();
    // Unpaired meanwhile: the key was removed with the others and stays removed.
    if (epoch !== this.pairingEpoch || prefs.getString(PrefKeys.pairedDeviceName) === name) return;
    await prefs.setString(PrefKeys.pairedDeviceName, name);
  }

  private async _onScanResult(result: ScanResult): Promise<void> {
    const identifier = result.peripheral.identifier;
    this.api.logger.info(`BleAdapter | scan | ${identifier}`);
    const paired = this._pairedDeviceId;
    if (paired === null || identifier.toLowerCase() !== paired.toLowerCase()) return;
    await this._stopScan();
    this.scanning = false;
    this.notifyListeners();
    try {
      await this.connect(result.peripheral);
    } catch {
      if (this.cancelledConnect === result.peripheral) {
        // Cancelled by the app (session stopped, radio off): whoever cancelled decides what next.
        this.cancelledConnect = null;
        return;
      }
      this._connectFailed();
      await this._searchAfterFailure();
    }
  }

  /** Outside the lock; what comes next is `SearchPolicy.afterScanTimeout`'s choice. */
  private async _onScanTimeout(heard: boolean): Promise<void> {
    await this.manager.stopScan();
    const now = steadyMs();
    const epoch = this.pairingEpoch;
    const paired = this._pairedDeviceId;
    const action = SearchPolicy.afterScanTimeout({
      heard,
      heardSinceCycle: this.heardSinceCycle,
      radioCycleClock: this.radioCycleClock,
      pairedId: paired,
      bluetoothState: this.bluetoothState,
      updateInProgress: this._updateInProgress,
      now,
    });
    if (action === 'cycleRadio') {
      this.radioCycleClock = now;
      this.heardSinceCycle = false;
      await this.manager.disableRadio();
      await this.manager.enableRadio();
      return;
    }
    this.api.logger.info('BleAdapter | _onScanTimeout | radio left on, search restarted');
    if (action === 'connectDirectly' && paired !== null) {
      const peripheral = this.manager.peripheralFor(paired);
      await this.lock.runExclusive(() => this._connectDirectly(peripheral, epoch, true));
      return;
    }
    await this.scanForIdentifier();
  }

  private get _updateInProgress(): boolean {
    const step = this.api.dfuAdapter?.dfuStep;
    return step !== null && step !== undefined && step.type !== DfuStepType.idle;
  }

  // --- connection -------------------------------------------------------------------------

  /** `timeoutMs`: how long the radio's attempt may take. */
  async connect(peripheral: BlePeripheral, timeoutMs = SENSOR_CONNECT_OPTIONS.timeoutMs): Promise<void> {
    this.api.logger.info('BleAdapter | connect');
    if (this.connected) return;
    const pairing = this.pairingEpoch;
    if (!(await this._bleAvailable())) return;
    if (!this.paired || pairing !== this.pairingEpoch) return;
    this.pendingConnect = peripheral;
    this.cancelledConnect = null;
    try {
      await peripheral.connect({ ...SENSOR_CONNECT_OPTIONS, timeoutMs });
    } finally {
      if (this.pendingConnect === peripheral) this.pendingConnect = null;
    }
    if (!this.paired || pairing !== this.pairingEpoch) {
      // The session ended while the attempt ran (the user closed the dashboard): this link
      // belongs to nobody, and adopting it would bind the sensor to the next session.
      this.api.logger.warning('BleAdapter | connect | session ended while connecting, link dropped');
      await peripheral.disconnectOrCancelConnection();
      return;
    }
    this.connectionEpoch++;
    this.failedAttempts = 0;
    const up = await peripheral.isConnected();
    // A handle that has heard no advertisement (a direct connection) knows no name: the
    // sensor itself says what it is now (application or bootloader).
    const now = peripheral.name === null && up ? await this._asItIsNow(peripheral) : peripheral;
    this.connected = up;
    this.disconnectAsked = false;
    this.peripheral = now;
    this.peripheralPairing = this.pairings;
    this.notifyListeners();
    this.connectionState = PeripheralConnectionState.connected;
    // A subscription left from an attempt that never saw its disconnection would otherwise
    // keep delivering beside the new one.
    if (this.connectionStateSubscription) await this.connectionStateSubscription.cancel();
    this.connectionStateSubscription = this._observeConnectionState();
    try {
      await this._onConnected();
    } catch (e) {
      // A set-up that failed (a service discovery, a read) leaves a link without a session: it
      // would show as connected with no values, and no search would start again. It is let go;
      // its disconnection starts the new search.
      this.api.logger.warning('BleAdapter | connect | set-up failed, link dropped');
      await peripheral.disconnectOrCancelConnection().catch(() => undefined);
      throw e;
    }
  }

  /** The connected sensor's name as it shows it now; a read that fails leaves it unknown. */
  private async _asItIsNow(peripheral: BlePeripheral): Promise<BlePeripheral> {
    try {
      const name = await currentName(peripheral);
      this.api.logger.info(`BleAdapter | connect | direct connection, name ${name ?? 'null'}`);
      return name === null ? peripheral : new NamedPeripheral(peripheral, name);
    } catch (e) {
      this.api.logger.warning(`BleAdapter | connect | direct connection, name not read | ${String(e)}`);
      return peripheral;
    }
  }

  async _onConnected(): Promise<void> {
    this.api.logger.info('BleAdapter | _onConnected');
    const peripheral = this.peripheral;
    if (!peripheral) return;
    unawaited(this.storeIdentifier(peripheral.identifier));
    const dfuTarg = peripheral.name !== null && peripheral.name.toLowerCase() === 'dfutarg';
    // The application's name, for the scan filter of later searches (a bootloader's is not).
    if (peripheral.name && !dfuTarg) unawaited(this._storeName(peripheral.name));
    if (dfuTarg) this.api.logger.warning('BleAdapter | _onConnected | dfuTarg = true');
    const dfu = this.api.dfuAdapter;
    if (dfu) await dfu.onConnected(dfuTarg);
    await this.onConnected();
  }

  _observeConnectionState(): Subscription {
    this.api.logger.info('BleAdapter | _observeConnectionState');
    const peripheral = this.peripheral;
    if (!peripheral) throw new StateError('no peripheral to observe');
    const epoch = this.connectionEpoch;
    const own: { subscription: Subscription | null } = { subscription: null };
    own.subscription = peripheral.observeConnectionState().listen(
      (state) => {
        this.api.logger.info(
          `BleAdapter | _observeConnectionState | ${enumText('PeripheralConnectionState', state)}`,
        );
        unawaited(this.lock.runExclusive(() => this._onConnectionState(state, own.subscription, epoch)));
      },
      (error) => reportUncaught(error),
    );
    return own.subscription;
  }

  private async _onConnectionState(
    state: PeripheralConnectionState,
    own: Subscription | null,
    epoch: number,
  ): Promise<void> {
    this.api.logger.info('BleAdapter | _observeConnectionState | inside synchronized block');
    // An event of an earlier connection that was already on its way when a new one came up.
    if (epoch !== this.connectionEpoch) return;
    if (state === this.connectionState) return;
    this.connectionState = state;
    this.api.logger.info(
      `BleAdapter | observeConnectionState | ${enumText('PeripheralConnectionState', state)}`,
    );
    if (state !== PeripheralConnectionState.disconnected) return;
    // The search for a lost sensor watches the scanner afresh: ten silent minutes from now on
    // may mean a stuck scanner, whatever it heard before the connection.
    this.radioCycleClock = steadyMs();
    this.heardSinceCycle = false;
    await this.stopMonitoringAll();
    this.connected = false;
    this.notifyListeners();
    if (own) await own.cancel();
    if (this.connectionStateSubscription === own) this.connectionStateSubscription = null;
    if (this.bluetoothState === BluetoothState.POWERED_ON) {
      await this.scanForIdentifier();
      unawaited(this.onDisconnected());
    }
  }

  async disconnect(): Promise<void> {
    if (!this.connected) {
      // Not connected, but an attempt may be under way: it ends here too, or it would complete
      // for a session that is over (or on a radio that is off).
      const pending = this.pendingConnect;
      if (!pending) return;
      this.api.logger.info('BleAdapter | disconnect');
      this.cancelledConnect = pending;
      this.pendingConnect = null;
      await pending.disconnectOrCancelConnection();
      return;
    }
    this.api.logger.info('BleAdapter | disconnect');
    await this.stopMonitoringAll();
    // Cancelled before the link closes, so the closing starts no new search.
    const subscription = this.connectionStateSubscription;
    this.connectionStateSubscription = null;
    if (subscription) await subscription.cancel();
    this.disconnectAsked = true;
    if (this.peripheral) await this.peripheral.disconnectOrCancelConnection();
    this.connected = false;
    this.notifyListeners();
  }

  // --- GATT access ------------------------------------------------------------------------

  async discover(): Promise<void> {
    if (!this.connected || !this.peripheral) return;
    await this.peripheral.discoverAllServicesAndCharacteristics();
    this.services = await this.peripheral.services();
    this.api.logger.info(`BleAdapter | discover | ${listText(this.services)}`);
  }

  /** Requested UUID (as passed) to discovered service; case is ignored when matching. */
  initServices(uuids: readonly string[]): Map<string, BleService> {
    this.api.logger.info(`BleAdapter | initServices | ${listText(uuids)}`);
    const found = new Map<string, BleService>();
    for (const service of this.services) {
      this.api.logger.info(`BleAdapter | initServices | ${String(service)}`);
      const uuid = service.uuid.toLowerCase();
      for (const wanted of uuids) {
        if (uuid === wanted.toLowerCase()) found.set(wanted, service);
      }
    }
    return found;
  }

  async readCharacteristic(characteristic: BleCharacteristic | null | undefined): Promise<Uint8Array> {
    if (!this.connected) return new Uint8Array(0);
    if (!characteristic) throw new AbsentCharacteristicError();
    const value = await characteristic.read();
    this.api.logger.info(
      `BleAdapter | readCharacteristic | ${String(characteristic)} | ${listText(Array.from(value))}`,
    );
    return value;
  }

  async writeCharacteristic(
    characteristic: BleCharacteristic | null | undefined,
    bytes: ArrayLike<number>,
  ): Promise<void> {
    if (!this.connected) return;
    // Copied before the checks wait, so a caller reusing its buffer cannot change what goes out.
    const value = Uint8Array.from(bytes);
    // Readiness first: with the radio off the user gets the Bluetooth dialog and nothing is
    // written, whether or not the set-up found the characteristic.
    if (!(await this._bleAvailable())) return;
    if (!characteristic) throw new AbsentCharacteristicError();
    this.api.logger.info(
      `BleAdapter | writeCharacteristic | ${String(characteristic)} | ${listText(Array.from(value))}`,
    );
    await characteristic.write(value);
  }

  /**
   * A handler that throws, or whose promise fails, sends the error to the uncaught path; the
   * subscription goes on. Errors on the stream itself go the same way.
   */
  monitorCharacteristic(
    characteristic: BleCharacteristic | null | undefined,
    onValue: CharacteristicHandler,
  ): Subscription | null {
    if (!this.connected) return null;
    if (!characteristic) throw new AbsentCharacteristicError();
    this.api.logger.info(`BleAdapter | monitorCharacteristic | ${String(characteristic)}`);
    const subscription = characteristic.monitor().listen(
      (value) => {
        try {
          const r = onValue(value);
          if (r instanceof Promise) r.catch((e: unknown) => reportUncaught(e));
        } catch (e) {
          reportUncaught(e);
        }
      },
      (error) => reportUncaught(error),
    );
    // A second subscription to the same characteristic replaces the first; the first is
    // cancelled so it cannot outlive the connection unseen.
    const earlier = this.subscriptions.get(characteristic);
    if (earlier) unawaited(earlier.cancel());
    this.subscriptions.set(characteristic, subscription);
    return subscription;
  }

  async stopMonitoringAll(): Promise<void> {
    const done: BleCharacteristic[] = [];
    for (const [characteristic, subscription] of this.subscriptions) {
      await subscription.cancel();
      done.push(characteristic);
    }
    for (const c of done) this.subscriptions.delete(c);
  }
}
