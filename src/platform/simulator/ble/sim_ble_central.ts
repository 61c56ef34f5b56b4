import {
  BluetoothState,
  passesScanFilter,
  type BleCentral,
  type BlePeripheral,
  type BluetoothPermissionStatus,
  type ScanFilter,
  type ScanOptions,
  type ScanResult,
} from '../../ble_central';
import { steadyMs } from '../../../foundation/steady_clock';
import { StreamController, type Stream } from '../../stream';
import type { SimScreen } from '../phone/sim_screen';
import { bleErrors } from './sim_ble_errors';
import { SimPeripheral, type SimDevice } from './sim_device';
import type { SimRadio } from './sim_radio';

/** Android lets an app start at most 5 scans in 30 s; later starts silently find nothing. */
export const SCAN_LIMIT_STARTS = 5;
export const SCAN_LIMIT_WINDOW_MS = 30_000;

interface ActiveScan {
  results: StreamController<ScanResult>;
  /** Started over the platform's limit: registered, but never reports anything. */
  throttled: boolean;
  /** Devices this scan has reported; null when duplicates were asked for. */
  reported: Set<SimDevice> | null;
  filter: ScanFilter | null;
}

export interface SimBleCentralDeps {
  radio: SimRadio;
  screen: SimScreen;
  scanStateChanged: () => void;
  /** The device with this address, or one that is nowhere near (for a direct connection). */
  deviceFor: (identifier: string) => SimDevice;
}

/** The phone's BLE client as the app sees it: radio, one scan at a time, peripherals. */
export class SimBleCentral implements BleCentral {
  clientCreated = false;
  /** Turn off to let tests or demos restart scans freely. */
  scanLimit = true;
  /** Times (Date.now) of the most recent scan starts, throttled ones included. */
  private readonly recentStarts: number[] = [];
  private scan: ActiveScan | null = null;
  /**
   * `mostStartsInWindow`: the most scan starts seen in any 30 s, the one counted included;
   * `filteredOut`: advertisements a scan's filter kept from the app.
   */
  readonly stats = { scanStarts: 0, throttledStarts: 0, results: 0, mostStartsInWindow: 0, filteredOut: 0 };
  /** Start times within the last 30 s, for `mostStartsInWindow`. */
  private readonly windowStarts: number[] = [];
  /** Told of every advertisement a running scan hears (benchmarks time the sensor by it). */
  onHeard: ((device: SimDevice) => void) | null = null;
  /** Advertisements a scan did not report because the screen was off and it had no filter. */
  screenOffDropped = 0;

  private readonly radio: SimRadio;
  private readonly screen: SimScreen;
  private readonly scanStateChanged: () => void;
  private readonly deviceFor: (identifier: string) => SimDevice;

  constructor(deps: SimBleCentralDeps) {
    this.radio = deps.radio;
    this.screen = deps.screen;
    this.scanStateChanged = deps.scanStateChanged;
    this.deviceFor = deps.deviceFor;
  }

  async createClient(): Promise<void> {
    this.clientCreated = true;
  }

  observeState(): Stream<BluetoothState> {
    return this.radio.observe();
  }

  enableRadio(): Promise<void> {
    return this.radio.enable();
  }

  disableRadio(): Promise<void> {
    return this.radio.disable();
  }

  /** A scan reporting results right now. */
  get receiving(): boolean {
    return this.scan !== null && !this.scan.throttled;
  }

  get scanning(): boolean {
    return this.scan !== null;
  }

  lastScanOptions: ScanOptions | null = null;

  startScan(options: ScanOptions): Stream<ScanResult> {
    this.lastScanOptions = { ...options };
    // One scan per app: a new start replaces the running one.
    this.endScan();
    const results = new StreamController<ScanResult>();
    if (this.radio.state !== BluetoothState.POWERED_ON) {
      const error =
        this.radio.state === BluetoothState.UNAUTHORIZED
          ? bleErrors.unauthorized()
          : this.radio.state === BluetoothState.UNSUPPORTED
            ? bleErrors.unsupported()
            : bleErrors.poweredOff();
      queueMicrotask(() => {
        results.addError(error);
        results.close();
      });
      return results;
    }
    const now = steadyMs();
    const throttled =
      this.scanLimit &&
      this.recentStarts.length >= SCAN_LIMIT_STARTS &&
      now - this.recentStarts[this.recentStarts.length - SCAN_LIMIT_STARTS] < SCAN_LIMIT_WINDOW_MS;
    this.recentStarts.push(now);
    if (this.recentStarts.length > SCAN_LIMIT_STARTS) this.recentStarts.shift();
    this.stats.scanStarts++;
    if (throttled) this.stats.throttledStarts++;
    this.windowStarts.push(now);
    while (now - this.windowStarts[0] >= SCAN_LIMIT_WINDOW_MS) this.windowStarts.shift();
    this.stats.mostStartsInWindow = Math.max(this.stats.mostStartsInWindow, this.windowStarts.length);
    this.scan = {
      results,
      throttled,
      reported: options.allowDuplicates ? null : new Set(),
      filter: options.filter ?? null,
    };
    this.scanStateChanged();
    return results;
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  /** Ends the running scan's result stream (stop, or the radio going away). */
  endScan(): void {
    const s = this.scan;
    if (!s) return;
    this.scan = null;
    s.results.close();
    this.scanStateChanged();
  }

  /**
   * An advertisement on the air. Without duplicates (what the app asks for) a scan reports each
   * device once, at its first advertisement, as Android's plugin does; a new scan starts afresh.
   */
  heard(device: SimDevice, rssi: number): void {
    const s = this.scan;
    if (!s || s.throttled) return;
    if (s.filter) {
      if (!passesScanFilter(s.filter, device.address, device.name)) {
        // Heard on the air, kept from the app by the phone's own filter.
        this.stats.filteredOut++;
        return;
      }
    } else if (!this.screen.isOn) {
      // Android 8.1 and later: an unfiltered scan is silent while the screen is off.
      this.screenOffDropped++;
      return;
    }
    this.onHeard?.(device);
    if (s.reported) {
      if (s.reported.has(device)) return;
      s.reported.add(device);
    }
    this.stats.results++;
    s.results.add({ peripheral: device.handle(), rssi });
  }

  peripheralFor(identifier: string): BlePeripheral {
    return new SimPeripheral(this.deviceFor(identifier), null);
  }

  async permissionStatus(): Promise<BluetoothPermissionStatus> {
    return this.radio.permission;
  }

  toString(): string {
    return 'SimBleCentral';
  }
}
