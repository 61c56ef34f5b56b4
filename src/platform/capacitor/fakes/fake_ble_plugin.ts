// An in-memory stand-in for the Bluetooth LE plugin's client, behaving as the Android plugin
// does where the adapter depends on it: one GATT request per device at a time ("busy"
// otherwise), enabled-state callbacks, a connect that may never answer, and a disconnect that
// reports the drop through the connect's onDisconnect callback.
//
// Modelled on the plugin's Android Device class:
// - The radio switching off drops every link (the stack reports STATE_DISCONNECTED, so the
//   plugin calls onDisconnect) and abandons every pending connect: the GATT client is gone
//   and nothing answers the call. A connect while the radio is off answers nothing either
//   (connectGatt returns no client; only the connect time-out would end it).
// - A link that goes down while a connect is in flight (the stack's STATE_DISCONNECTED: a drop,
//   or a disconnect asked for meanwhile) calls onDisconnect and then rejects that connect with
//   the GATT status, "Connection failed with status 8 (GATT_CONN_TIMEOUT)." (plugin 8.x; 7.x
//   left the call to its time-out).
// - A disconnect whose confirmation does not come in time rejects with "Disconnection
//   timeout." and leaves the plugin's device object CONNECTED. The next connect then answers
//   "Already connected." at once, without a new connection, while the air link may be gone.
import type {
  BleService,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import type { BlePluginClient } from '../capacitor_ble_central';

export type ConnectBehaviour =
  | { kind: 'succeed' }
  | { kind: 'fail'; message: string }
  | { kind: 'hang' }
  /** Answers after `ms`, unless the radio went off or the link dropped meanwhile. */
  | { kind: 'slow'; ms: number };

interface FakeDevice {
  /** The plugin's view (`Device.isConnected()`): a GATT client in the connected state. */
  connected: boolean;
  /** Whether the sensor is really on the other end; false for a device left CONNECTED. */
  airLink: boolean;
  /** Connections really made over the air ("Already connected." answers do not count). */
  connectionsMade: number;
  connecting: boolean;
  /** Rejects the connect in flight, as the plugin does when the link goes down under it. */
  failConnect: ((e: Error) => void) | null;
  onDisconnect: (() => void) | null;
  services: BleService[];
  values: Map<string, Uint8Array>;
  written: { characteristic: string; bytes: number[] }[];
  notify: Map<string, (v: DataView) => void>;
  /** A GATT request is under way (Android refuses a second one). */
  busy: boolean;
  connectBehaviour: ConnectBehaviour;
  discoverFails: string | null;
  refreshes: number;
}

/** The plugin's names for the GATT statuses Android reports with a lost link. */
function gattStatusName(status: number): string {
  const names: Record<number, string> = {
    0: 'GATT_SUCCESS',
    8: 'GATT_CONN_TIMEOUT',
    19: 'GATT_CONN_TERMINATE_PEER_USER',
    22: 'GATT_CONN_TERMINATE_LOCAL_HOST',
    34: 'GATT_CONN_LMP_TIMEOUT',
    62: 'GATT_CONN_FAIL_ESTABLISH',
    133: 'GATT_ERROR',
    257: 'GATT_FAILURE',
  };
  return names[status] ?? 'unnamed';
}

export class FakeBlePlugin implements BlePluginClient {
  initializeError: string | null = null;
  enabled = true;
  /** Whether the phone lets the app switch the radio silently (false from Android 13 on). */
  switchable = true;
  /** What the user answers to the system's "turn Bluetooth on" dialog. */
  userAcceptsEnable = true;
  /** Rejects `disconnect` like the plugin's "Disconnection timeout.". */
  disconnectTimesOut = false;
  readonly calls: string[] = [];
  connectTimeouts: (number | undefined)[] = [];
  scanOptions: RequestBleDeviceOptions | null = null;
  private enabledCallback: ((value: boolean) => void) | null = null;
  private scanCallback: ((r: ScanResult) => void) | null = null;
  private readonly devices = new Map<string, FakeDevice>();

  device(id: string): FakeDevice {
    let d = this.devices.get(id);
    if (!d) {
      d = {
        connected: false,
        airLink: false,
        connectionsMade: 0,
        connecting: false,
        failConnect: null,
        onDisconnect: null,
        services: [],
        values: new Map(),
        written: [],
        notify: new Map(),
        busy: false,
        connectBehaviour: { kind: 'succeed' },
        discoverFails: null,
        refreshes: 0,
      };
      this.devices.set(id, d);
    }
    return d;
  }

  // --- test controls ---

  /** The phone's radio changes by itself (user, airplane mode). */
  setRadio(on: boolean): void {
    const was = this.enabled;
    this.enabled = on;
    if (was && !on) {
      // Android stops the scan with the adapter.
      this.scanCallback = null;
      for (const d of this.devices.values()) {
        // Pending attempts are abandoned without an answer; links report their loss.
        d.connecting = false;
        d.failConnect = null;
        if (d.connected) {
          d.connected = false;
          d.airLink = false;
          d.onDisconnect?.();
        }
      }
    }
    this.enabledCallback?.(on);
  }

  advertise(deviceId: string, name: string | undefined, rssi = -60): void {
    this.scanCallback?.({ device: { deviceId, name }, localName: name, rssi });
  }

  /**
   * The link drops on the sensor's side or by range; `status` is the GATT status Android
   * reports with it (8, the supervision time-out, for a sensor gone out of range).
   */
  dropLink(id: string, status = 8): void {
    const d = this.device(id);
    d.connected = false;
    d.airLink = false;
    this.linkDown(d, status);
  }

  /** The stack's STATE_DISCONNECTED: onDisconnect first, then a connect in flight fails. */
  private linkDown(d: FakeDevice, status: number): void {
    const wasConnecting = d.connecting;
    d.connecting = false;
    d.onDisconnect?.();
    const fail = d.failConnect;
    d.failConnect = null;
    if (wasConnecting && fail)
      fail(new Error(`Connection failed with status ${status} (${gattStatusName(status)}).`));
  }

  emitNotification(id: string, service: string, characteristic: string, bytes: number[]): void {
    this.device(id).notify.get(`${service}|${characteristic}`)?.(new DataView(new Uint8Array(bytes).buffer));
  }

  // --- the plugin's methods ---

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeError) throw new Error(this.initializeError);
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.enabledCallback = callback;
  }

  async enable(): Promise<void> {
    this.calls.push('enable');
    if (!this.switchable) throw new Error('Enable failed.');
    this.setRadio(true);
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
    if (!this.switchable) throw new Error('Disable failed.');
    this.setRadio(false);
  }

  async requestEnable(): Promise<void> {
    this.calls.push('requestEnable');
    if (!this.userAcceptsEnable) throw new Error('requestEnable failed.');
    this.setRadio(true);
  }

  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.calls.push('requestLEScan');
    if (this.initializeError) throw new Error('Bluetooth LE not initialized.');
    this.scanOptions = options;
    this.scanCallback = callback;
  }

  async stopLEScan(): Promise<void> {
    this.calls.push('stopLEScan');
    this.scanCallback = null;
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
    this.connectTimeouts.push(options?.timeout);
    const d = this.device(deviceId);
    d.onDisconnect = onDisconnect ? () => onDisconnect(deviceId) : null;
    // "Already connected.": the device object answers from its own state, nothing goes out.
    if (d.connected) return Promise.resolve();
    // With the adapter off connectGatt gives no client, and nothing ever answers.
    if (!this.enabled) return new Promise<void>(() => undefined);
    const b = d.connectBehaviour;
    if (b.kind === 'hang') {
      d.connecting = true;
      // Nothing answers until the link goes down under it (see linkDown).
      return new Promise<void>((_, reject) => (d.failConnect = reject));
    }
    if (b.kind === 'fail') return Promise.reject(new Error(b.message));
    if (b.kind === 'slow') {
      d.connecting = true;
      return new Promise<void>((resolve, reject) => {
        d.failConnect = reject;
        setTimeout(() => {
          // Abandoned by the radio (the call stays unanswered) or failed by a drop.
          if (!d.connecting || !this.enabled) return;
          d.failConnect = null;
          this.linkUp(d);
          resolve();
        }, b.ms);
      });
    }
    this.linkUp(d);
    return Promise.resolve();
  }

  private linkUp(d: FakeDevice): void {
    d.connecting = false;
    d.connected = true;
    d.airLink = true;
    d.connectionsMade++;
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    const d = this.device(deviceId);
    if (this.disconnectTimesOut) {
      // No confirmation in time: the air link is closed (or lost), but the device object
      // keeps its CONNECTED state and the plugin keeps it in its device map.
      d.connecting = false;
      d.airLink = false;
      throw new Error('Disconnection timeout.');
    }
    const wasUp = d.connected || d.connecting;
    d.connected = false;
    d.airLink = false;
    // A disconnect the app asked for reports GATT_SUCCESS.
    if (wasUp) this.linkDown(d, 0);
  }

  async discoverServices(deviceId: string): Promise<void> {
    this.calls.push(`discoverServices ${deviceId}`);
    const d = this.gatt(deviceId);
    if (d.discoverFails) throw new Error(d.discoverFails);
    d.refreshes++;
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    return this.gatt(deviceId).services;
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    const d = this.gatt(deviceId);
    return this.request(d, () => {
      const v = d.values.get(`${service}|${characteristic}`);
      if (!v) throw new Error('Characteristic not found.');
      return new DataView(v.slice().buffer);
    });
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    const d = this.gatt(deviceId);
    await this.request(d, () => {
      d.written.push({
        characteristic,
        bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)],
      });
    });
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (v: DataView) => void,
  ): Promise<void> {
    this.calls.push(`startNotifications ${characteristic}`);
    const d = this.gatt(deviceId);
    await this.request(d, () => d.notify.set(`${service}|${characteristic}`, callback));
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.calls.push(`stopNotifications ${characteristic}`);
    const d = this.gatt(deviceId);
    d.notify.delete(`${service}|${characteristic}`);
  }

  private gatt(id: string): FakeDevice {
    const d = this.device(id);
    if (!d.connected) throw new Error('Not connected to device.');
    return d;
  }

  /** One request at a time per device, answered a few event-loop turns later, as over the air. */
  private async request<T>(d: FakeDevice, answer: () => T): Promise<T> {
    if (d.busy) throw new Error('Reading characteristic failed.');
    d.busy = true;
    try {
      await new Promise((r) => setTimeout(r, 5));
      // A device object left CONNECTED after a timed-out disconnect talks to nobody.
      if (!d.airLink) throw new Error('Reading characteristic failed.');
      return answer();
    } finally {
      d.busy = false;
    }
  }
}
