import { delay } from '../../../foundation/delay';
import { seededRandom } from '../../../foundation/random';
import {
  PeripheralConnectionState,
  type BleCharacteristic,
  type BlePeripheral,
  type BleService,
  type ConnectOptions,
} from '../../ble_central';
import { steadyMs } from '../../../foundation/steady_clock';
import { StreamController, type Stream } from '../../stream';
import { GattUuid, noiseProfile, type CharacteristicDef, type ServiceDef } from './gatt_profile';
import { seedOf } from './physiology';
import { bleErrors } from './sim_ble_errors';

/** Simulated radio timings, in ms. Tests may change them on the world's `timing`. */
export interface SimBleTiming {
  /** The phone's radio switching off and on (on is slower: the stack loads). */
  radioOffMs: number;
  radioOnMs: number;
  /** A direct connection to a device in range. */
  connectMinMs: number;
  connectMaxMs: number;
  /** Android gives up a direct connection after about 30 s with GATT status 133. */
  connectGiveUpMs: number;
  discoveryMs: number;
  /** One read or write with response: a few connection intervals. */
  gattOpMs: number;
  disconnectMs: number;
  /** A link whose peer went out of range is declared lost after this long. */
  supervisionTimeoutMs: number;
  /** A sensor rebooting (behaviour change, bootloader, new firmware). */
  rebootMs: number;
}

export const DEFAULT_TIMING: Readonly<SimBleTiming> = Object.freeze({
  radioOffMs: 250,
  radioOnMs: 400,
  connectMinMs: 150,
  connectMaxMs: 400,
  connectGiveUpMs: 30_000,
  discoveryMs: 220,
  gattOpMs: 30,
  disconnectMs: 40,
  supervisionTimeoutMs: 5_000,
  rebootMs: 800,
});

/** What a device needs of the world around it. */
export interface SimEnvironment {
  readonly timing: SimBleTiming;
  readonly radioOn: boolean;
  /** A scan is running that reports results; devices advertise into the void otherwise. */
  readonly receiving: boolean;
  heard(device: SimDevice, rssi: number): void;
}

export interface SimDeviceInit {
  address: string;
  name: string | null;
  advertisingIntervalMs: number;
  rssi: number;
}

interface Attempt {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
  giveUp: ReturnType<typeof setTimeout>;
  latency: ReturnType<typeof setTimeout> | null;
}

/**
 * Any device on the air: it advertises while in range and not connected, accepts one
 * connection, and serves a GATT database. The sensor adds its personalities on top; plain
 * instances are the other devices in the room.
 */
export class SimDevice {
  readonly address: string;
  protected baseName: string | null;
  advertisingIntervalMs: number;
  rssi: number;
  connectionState: PeripheralConnectionState = PeripheralConnectionState.disconnected;
  /** Characteristic UUIDs the next discovery leaves out (see `hideOnNextDiscovery`). */
  protected hiddenOnNextDiscovery = new Set<string>();
  /** Shared by every handle of this device: no current value first, never ended. */
  readonly connectionStates = new StreamController<PeripheralConnectionState>();
  session: GattSession | null = null;
  readonly stats = { advertisements: 0, connects: 0, drops: 0 };
  /** What the last connect asked for (the platform honours no auto-connect, no MTU request). */
  lastConnectOptions: ConnectOptions | null = null;

  protected readonly rnd: () => number;
  protected rebooting = false;
  private _inRange = true;
  private _heldElsewhere = false;
  private attempt: Attempt | null = null;
  private advTimer: ReturnType<typeof setTimeout> | null = null;
  private supervisionTimer: ReturnType<typeof setTimeout> | null = null;
  private handleCache: SimPeripheral | null = null;
  private readonly feedTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    protected readonly env: SimEnvironment,
    init: SimDeviceInit,
  ) {
    this.address = init.address;
    this.baseName = init.name;
    this.advertisingIntervalMs = init.advertisingIntervalMs;
    this.rssi = init.rssi;
    this.rnd = seededRandom(seedOf(init.address));
  }

  /** The advertised name; null when the device advertises none. */
  get name(): string | null {
    return this.baseName;
  }

  get inRange(): boolean {
    return this._inRange;
  }

  /** Another phone holds the link: the device neither advertises nor takes a connection from this one. */
  get heldElsewhere(): boolean {
    return this._heldElsewhere;
  }

  get connected(): boolean {
    return this.connectionState === PeripheralConnectionState.connected;
  }

  /** Connectable advertising stops while a central holds the link, as on single-link devices. */
  get advertising(): boolean {
    return (
      this._inRange &&
      !this.rebooting &&
      !this._heldElsewhere &&
      (this.connectionState === PeripheralConnectionState.disconnected ||
        this.connectionState === PeripheralConnectionState.connecting)
    );
  }

  protected get effectiveIntervalMs(): number {
    return this.advertisingIntervalMs;
  }

  /** Reachable for a connection attempt. */
  protected get reachable(): boolean {
    return this._inRange && !this.rebooting && !this._heldElsewhere && this.env.radioOn;
  }

  /** The handle a scan result carries; a new one when the advertised name changed. */
  handle(): SimPeripheral {
    const name = this.name;
    if (!this.handleCache || this.handleCache.name !== name) this.handleCache = new SimPeripheral(this, name);
    return this.handleCache;
  }

  // --- range and faults ------------------------------------------------------------------

  leaveRange(): void {
    if (!this._inRange) return;
    this._inRange = false;
    this.updateAdvertising();
    if (this.session && !this.supervisionTimer) {
      this.supervisionTimer = setTimeout(() => {
        this.supervisionTimer = null;
        if (!this._inRange) this.dropLink();
      }, this.env.timing.supervisionTimeoutMs);
    }
  }

  enterRange(): void {
    if (this._inRange) return;
    this._inRange = true;
    if (this.supervisionTimer) clearTimeout(this.supervisionTimer);
    this.supervisionTimer = null;
    this.updateAdvertising();
    this.progressAttempt();
  }

  /**
   * Another phone takes the device: this phone's link drops, and an attempt of this phone
   * waits (as a direct connection to a silent device does) until `releaseHold`.
   */
  holdElsewhere(): void {
    if (this._heldElsewhere) return;
    this._heldElsewhere = true;
    this.dropLink();
    this.updateAdvertising();
  }

  releaseHold(): void {
    if (!this._heldElsewhere) return;
    this._heldElsewhere = false;
    this.updateAdvertising();
    this.progressAttempt();
  }

  /** The link is lost at once (interference, the peer resetting); no disconnecting state. */
  dropLink(): boolean {
    if (!this.session) return false;
    this.stats.drops++;
    this.endConnection();
    return true;
  }

  /** The phone's radio left the on state: attempts fail, links drop. */
  radioWentOff(): void {
    if (this.attempt) this.failAttempt(bleErrors.poweredOff());
    if (this.session) this.endConnection();
    this.updateAdvertising();
  }

  // --- advertising -----------------------------------------------------------------------

  /** Starts or stops the advertising timer to match whether anyone could hear it. */
  updateAdvertising(): void {
    const should = this.env.receiving && this.advertising;
    if (!should) {
      if (this.advTimer) clearTimeout(this.advTimer);
      this.advTimer = null;
      return;
    }
    // A scan that starts between two advertising events first hears the device part-way
    // through an interval.
    if (!this.advTimer) this.scheduleAdvertisement(this.rnd() * this.effectiveIntervalMs);
  }

  /**
   * The air does not wait for the phone: each event is planned from the previous event's
   * planned time, not from when its timer ran. While the script thread is busy the events are
   * heard late and then in a burst, as a phone's queued scan callbacks arrive; none is lost.
   */
  private scheduleAdvertisement(ms: number, from = steadyMs()): void {
    const due = from + ms;
    this.advTimer = setTimeout(
      () => {
        this.advTimer = null;
        if (!(this.env.receiving && this.advertising)) return;
        this.stats.advertisements++;
        this.env.heard(this, this.rssi + Math.round((this.rnd() - 0.5) * 6));
        // The link layer adds 0-10 ms of random delay to every advertising event.
        if (!this.advTimer && this.env.receiving && this.advertising) {
          this.scheduleAdvertisement(this.effectiveIntervalMs + this.rnd() * 10, due);
        }
      },
      Math.max(0, due - steadyMs()),
    );
  }

  // --- connection ------------------------------------------------------------------------

  /**
   * A direct attempt: it waits for the device to be reachable, and fails when `timeoutMs` has
   * passed or Android gives it up (about 30 s, GATT status 133), whichever comes first.
   */
  connect(timeoutMs: number | null = null): Promise<void> {
    if (!this.env.radioOn) return Promise.reject(bleErrors.poweredOff());
    if (this.session) return Promise.resolve();
    if (this.attempt) return this.attempt.promise;
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.attempt = {
      promise,
      resolve,
      reject,
      giveUp:
        timeoutMs !== null && timeoutMs < this.env.timing.connectGiveUpMs
          ? setTimeout(() => this.failAttempt(bleErrors.connectionFailed('Connection timeout.')), timeoutMs)
          : setTimeout(() => this.failAttempt(bleErrors.connectionFailed()), this.env.timing.connectGiveUpMs),
      latency: null,
    };
    this.setConnectionState(PeripheralConnectionState.connecting);
    this.progressAttempt();
    return promise;
  }

  protected progressAttempt(): void {
    const a = this.attempt;
    if (!a || a.latency || !this.reachable) return;
    const t = this.env.timing;
    const ms = t.connectMinMs + this.rnd() * (t.connectMaxMs - t.connectMinMs);
    a.latency = setTimeout(() => {
      a.latency = null;
      if (this.attempt !== a) return;
      // Gone again meanwhile: keep trying until the device returns or the attempt gives up.
      if (!this.reachable) return;
      if (this.consumeFault('connect')) {
        this.failAttempt(bleErrors.connectionFailed('GATT status 133 (injected)'));
        return;
      }
      clearTimeout(a.giveUp);
      this.attempt = null;
      this.session = new GattSession(this);
      this.stats.connects++;
      this.setConnectionState(PeripheralConnectionState.connected);
      this.updateAdvertising();
      this.onConnected();
      a.resolve();
    }, ms);
  }

  private failAttempt(error: unknown): void {
    const a = this.attempt;
    if (!a) return;
    clearTimeout(a.giveUp);
    if (a.latency) clearTimeout(a.latency);
    this.attempt = null;
    this.setConnectionState(PeripheralConnectionState.disconnected);
    this.updateAdvertising();
    a.reject(error);
  }

  async disconnectByCentral(): Promise<void> {
    if (this.attempt) {
      this.failAttempt(bleErrors.cancelled());
      return;
    }
    const s = this.session;
    if (!s || this.connectionState !== PeripheralConnectionState.connected) return;
    this.setConnectionState(PeripheralConnectionState.disconnecting);
    await delay(this.env.timing.disconnectMs);
    // A drop while disconnecting has already ended the link.
    if (this.session === s) this.endConnection();
  }

  protected endConnection(): void {
    const s = this.session;
    if (!s) return;
    this.session = null;
    if (this.supervisionTimer) clearTimeout(this.supervisionTimer);
    this.supervisionTimer = null;
    for (const t of this.feedTimers.values()) clearTimeout(t);
    this.feedTimers.clear();
    s.end();
    this.setConnectionState(PeripheralConnectionState.disconnected);
    this.onDisconnected();
    this.updateAdvertising();
  }

  private setConnectionState(state: PeripheralConnectionState): void {
    if (state === this.connectionState) return;
    this.connectionState = state;
    this.connectionStates.add(state);
  }

  /** The next discovery misses these characteristics, as a stale GATT cache would. */
  hideOnNextDiscovery(...uuids: string[]): void {
    for (const u of uuids) this.hiddenOnNextDiscovery.add(u.toLowerCase());
  }

  async discover(): Promise<void> {
    const s = this.session;
    if (!s) throw bleErrors.notConnected();
    await delay(this.env.timing.discoveryMs);
    if (!s.active) throw bleErrors.notConnected();
    if (this.consumeFault('discovery')) throw bleErrors.discoveryFailed();
    let profile = this.profile();
    if (this.hiddenOnNextDiscovery.size > 0) {
      // A stale GATT cache: the next discovery misses these characteristics, later ones do not.
      const hidden = this.hiddenOnNextDiscovery;
      this.hiddenOnNextDiscovery = new Set();
      profile = profile.map((d) => ({
        ...d,
        characteristics: d.characteristics.filter((c) => !hidden.has(c.uuid)),
      }));
    }
    s.services = profile.map((def) => new SimService(s, def));
  }

  // --- GATT server -----------------------------------------------------------------------

  async gattRead(session: GattSession, def: CharacteristicDef): Promise<Uint8Array> {
    if (!session.active) throw bleErrors.notConnected();
    if (!def.props.read) throw bleErrors.readFailed('GATT status 2 (read not permitted)');
    await delay(this.env.timing.gattOpMs);
    if (!session.active) throw bleErrors.notConnected();
    if (this.consumeFault('read', def.uuid)) throw bleErrors.readFailed('GATT status 133 (injected)');
    return this.readValue(def.uuid);
  }

  async gattWrite(session: GattSession, def: CharacteristicDef, value: Uint8Array): Promise<void> {
    if (!session.active) throw bleErrors.notConnected();
    if (!def.props.write) throw bleErrors.writeFailed('GATT status 3 (write not permitted)');
    await delay(this.env.timing.gattOpMs);
    if (!session.active) throw bleErrors.notConnected();
    if (this.consumeFault('write', def.uuid)) throw bleErrors.writeFailed('GATT status 133 (injected)');
    this.onWrite(session, def.uuid, value);
  }

  gattMonitor(session: GattSession, def: CharacteristicDef): Stream<Uint8Array> {
    if (!session.active) return failingStream(bleErrors.notConnected());
    if (!def.props.notify && !def.props.indicate) {
      return failingStream(bleErrors.notifyFailed('characteristic does not notify'));
    }
    return session.notifier(def.uuid);
  }

  /** Runs `make` every `periodMs` while the session lasts; null values are skipped. */
  protected startPeriodic(
    session: GattSession,
    uuid: string,
    firstMs: number,
    periodMs: () => number,
    make: () => Uint8Array | null,
  ): void {
    if (this.feedTimers.has(uuid)) return;
    const tick = (): void => {
      this.feedTimers.delete(uuid);
      if (!session.active || !session.listening(uuid)) return;
      const v = make();
      if (v) session.notify(uuid, v);
      if (session.active && session.listening(uuid)) this.feedTimers.set(uuid, setTimeout(tick, periodMs()));
    };
    this.feedTimers.set(uuid, setTimeout(tick, firstMs));
  }

  protected stopPeriodic(uuid: string): void {
    const t = this.feedTimers.get(uuid);
    if (t) clearTimeout(t);
    this.feedTimers.delete(uuid);
  }

  /** Count of running notification timers (for tests: nothing runs when nobody listens). */
  get runningFeeds(): number {
    return this.feedTimers.size;
  }

  // --- what subclasses fill in -----------------------------------------------------------

  profile(): ServiceDef[] {
    return noiseProfile();
  }

  protected readValue(uuid: string): Uint8Array {
    if (uuid === GattUuid.deviceName) return new TextEncoder().encode(this.name ?? '');
    return new Uint8Array(2);
  }

  protected onWrite(_session: GattSession, _uuid: string, _value: Uint8Array): void {}

  /** A central enabled notifications on `uuid` (first listener of this session). */
  onSubscribed(_session: GattSession, _uuid: string): void {}

  /** The last listener of `uuid` went away. */
  onUnsubscribed(uuid: string): void {
    this.stopPeriodic(uuid);
  }

  protected onConnected(): void {}
  protected onDisconnected(): void {}

  protected consumeFault(_kind: 'connect' | 'discovery' | 'read' | 'write', _uuid?: string): boolean {
    return false;
  }
}

/** A stream that fails as soon as someone listens, as a refused subscription does. */
function failingStream(error: unknown): Stream<Uint8Array> {
  const ctrl: StreamController<Uint8Array> = new StreamController<Uint8Array>(() => {
    queueMicrotask(() => {
      ctrl.addError(error);
      ctrl.close();
    });
  });
  return ctrl;
}

/** One connection's GATT state: discovered handles and notification streams. */
export class GattSession {
  services: SimService[] | null = null;
  private ended = false;
  private readonly notifiers = new Map<string, StreamController<Uint8Array>>();

  constructor(readonly device: SimDevice) {}

  get active(): boolean {
    return !this.ended && this.device.session === this;
  }

  notifier(uuid: string): StreamController<Uint8Array> {
    let c = this.notifiers.get(uuid);
    if (!c) {
      c = new StreamController<Uint8Array>(
        () => {
          if (this.active) this.device.onSubscribed(this, uuid);
        },
        () => this.device.onUnsubscribed(uuid),
      );
      this.notifiers.set(uuid, c);
    }
    return c;
  }

  listening(uuid: string): boolean {
    return this.notifiers.get(uuid)?.hasListeners ?? false;
  }

  /** Sends a notification if the central listens; answers whether it went out. */
  notify(uuid: string, value: Uint8Array): boolean {
    const c = this.notifiers.get(uuid);
    if (!c || !c.hasListeners || !this.active) return false;
    c.add(value.slice());
    return true;
  }

  /** Notifications stop with the link: every stream ends. */
  end(): void {
    this.ended = true;
    for (const c of this.notifiers.values()) c.close();
    this.notifiers.clear();
  }
}

export class SimService implements BleService {
  private readonly chars: SimCharacteristic[];

  constructor(
    session: GattSession,
    private readonly def: ServiceDef,
  ) {
    this.chars = def.characteristics.map((c) => new SimCharacteristic(session, def.uuid, c));
  }

  get uuid(): string {
    return this.def.uuid;
  }

  async characteristics(): Promise<BleCharacteristic[]> {
    return this.chars.slice();
  }

  toString(): string {
    return `Service(${this.def.uuid})`;
  }
}

/** A handle valid for the connection it was discovered in; afterwards it fails. */
export class SimCharacteristic implements BleCharacteristic {
  constructor(
    private readonly session: GattSession,
    readonly serviceUuid: string,
    private readonly def: CharacteristicDef,
  ) {}

  get uuid(): string {
    return this.def.uuid;
  }

  read(): Promise<Uint8Array> {
    return this.session.device.gattRead(this.session, this.def);
  }

  write(value: Uint8Array): Promise<void> {
    return this.session.device.gattWrite(this.session, this.def, value.slice());
  }

  monitor(): Stream<Uint8Array> {
    return this.session.device.gattMonitor(this.session, this.def);
  }

  toString(): string {
    return `Characteristic(${this.def.uuid})`;
  }
}

/** What a scan result carries: the device as it advertised itself at that time. */
export class SimPeripheral implements BlePeripheral {
  constructor(
    readonly device: SimDevice,
    readonly name: string | null,
  ) {}

  get identifier(): string {
    return this.device.address;
  }

  connect(options: ConnectOptions): Promise<void> {
    this.device.lastConnectOptions = { ...options };
    return this.device.connect(options.timeoutMs);
  }

  async isConnected(): Promise<boolean> {
    return this.device.connected;
  }

  observeConnectionState(): Stream<PeripheralConnectionState> {
    return this.device.connectionStates;
  }

  discoverAllServicesAndCharacteristics(): Promise<void> {
    return this.device.discover();
  }

  async services(): Promise<BleService[]> {
    return this.device.session?.services?.slice() ?? [];
  }

  disconnectOrCancelConnection(): Promise<void> {
    return this.device.disconnectByCentral();
  }

  toString(): string {
    return `Peripheral(${this.identifier}, ${this.name ?? 'null'})`;
  }
}
