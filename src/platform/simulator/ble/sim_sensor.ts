import { steadyMs } from '../../../foundation/steady_clock';
import { ATTRIBUTE_MAX_BYTES } from '../../../foundation/text_forms';
import { applicationProfile, bootloaderProfile, GattUuid, type ServiceDef } from './gatt_profile';
import {
  encodeBehaviorPacket,
  encodeHeartRate,
  encodeRawFrame,
  encodeSpo2,
  encodeStatusPacket,
  encodeTemperature,
  Physiology,
  seedOf,
  type Spo2Format,
} from './physiology';
import { BOOTLOADER_INACTIVITY_MS, SimBootloader } from './sim_bootloader';
import { SimDevice, type GattSession, type SimEnvironment } from './sim_device';

/** Device behaviour codes on the wire. */
export const DeviceBehaviorCode = { doubleTap: 0, periodicAdvertisement: 1, vitalDataBeaconing: 2 } as const;
/** Bluetooth behaviour codes on the wire. */
export const BluetoothBehaviorCode = { customServices: 0, standardServices: 1 } as const;

export const BOOTLOADER_NAME = 'DfuTarg';

/** Notification periods, ms. */
export const SENSOR_RATES = {
  heartRateMs: 1000,
  spo2Ms: 1000,
  temperatureMs: 5000,
  statusMs: 2000,
} as const;

/** Slower advertising of the power-saving behaviours, ms. */
const SLOW_ADVERTISING_MS = 1000;

type DeviceText =
  'manufacturerName' | 'modelNumber' | 'hardwareRevision' | 'firmwareRevision' | 'softwareRevision';

export interface SimSensorInit {
  serial: string;
  address: string;
  name: string;
  manufacturerName: string;
  modelNumber: string;
  hardwareRevision: string;
  firmwareRevision: string;
  softwareRevision: string;
  advertisingIntervalMs?: number;
  rssi?: number;
  spo2Format?: Spo2Format;
  rawDataHz?: number;
  battery?: number;
  /** fw_version of the running application; 0 when not given. */
  fwVersion?: number;
  /** The bootloader's key for package signatures; none when not given. */
  publicKey?: JsonWebKey | null;
}

type FaultKind = 'connect' | 'discovery' | 'read' | 'write';

const REQUEST = [0x33, 0x30, 0x30, 0x33];
const CHANGE = [0x34, 0x30, 0x30, 0x34];
const startsWith = (v: Uint8Array, p: number[]): boolean =>
  v.length >= p.length && p.every((b, i) => v[i] === b);

/**
 * One in-ear sensor. In its application it serves the vital-sign, battery, device
 * information and SoC services and answers SoC commands; in its bootloader it advertises as
 * "DfuTarg" and offers only the DFU service. The firmware transfer itself is the simulated
 * DFU library's business; it calls `enterBootloader` and `completeFirmwareUpdate` here.
 */
/** Vitals a demo or test holds fixed; units as the sensor sends them. */
export interface ScriptedVitals {
  /** Beats per minute. */
  heartRate?: number;
  spo2Percent?: number;
  /** °C */
  temperature?: number;
  /** Perfusion index. */
  perfusion?: number;
}

type Limit = [min: number, max: number, integer: boolean];
/** What the payload formats can carry. */
const VITAL_LIMITS: Record<keyof ScriptedVitals, Limit> = {
  heartRate: [0, 255, true],
  spo2Percent: [0, 100, true],
  temperature: [0, 50, false],
  perfusion: [0, 20, false],
};

export class SimSensor extends SimDevice {
  readonly serial: string;
  /** The advertised name in the application; null advertises none. */
  appName: string | null;
  private texts: Record<DeviceText, string> = {
    manufacturerName: '',
    modelNumber: '',
    hardwareRevision: '',
    firmwareRevision: '',
    softwareRevision: '',
  };
  mode: 'application' | 'bootloader' = 'application';
  deviceBehavior: number = DeviceBehaviorCode.doubleTap;
  bluetoothBehavior: number = BluetoothBehaviorCode.standardServices;
  spo2Format: Spo2Format;
  /** Raw optical frames per second while subscribed; 0 sends none. */
  rawDataHz: number;
  /** Off the ear: no heart rate or SpO2, signal quality "none". */
  worn = true;
  /** Battery drain, ms per percent while awake; null keeps the level. */
  batteryDrainMsPerPercent: number | null = 240_000;
  /** Checks firmware packages; holds the running application's fw_version. */
  readonly bootloader: SimBootloader;
  /** Without a transfer for this long the bootloader reboots into the application, ms. */
  bootloaderInactivityMs = BOOTLOADER_INACTIVITY_MS;
  /**
   * The bootloader advertises at the application's address + 1, as Nordic's does by default
   * without bond sharing; the transfer library then finds it by its own scan. Only the
   * transfer library sees the other address; the app's link keeps seeing the application's.
   */
  bootloaderAtNextAddress = false;
  /** Every value the sensor received, in order, for tests to inspect. */
  readonly writes: { uuid: string; bytes: Uint8Array }[] = [];

  private readonly physiology: Physiology;
  private scripted: ScriptedVitals = {};
  private batteryBase: number;
  private batterySetAt = steadyMs();
  private batteryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastBatterySent: number | null = null;
  private bootedAt = steadyMs();
  private lastHeartRate = 70;
  private rawSequence = 0;
  private readonly faults = new Map<string, number>();
  private rebootTimer: ReturnType<typeof setTimeout> | null = null;
  private rebootWaiters: (() => void)[] = [];
  private bootloaderTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(env: SimEnvironment, init: SimSensorInit) {
    super(env, {
      address: init.address,
      name: init.name,
      advertisingIntervalMs: init.advertisingIntervalMs ?? 100,
      rssi: init.rssi ?? -58,
    });
    this.serial = init.serial;
    this.appName = init.name;
    this.manufacturerName = init.manufacturerName;
    this.modelNumber = init.modelNumber;
    this.hardwareRevision = init.hardwareRevision;
    this.firmwareRevision = init.firmwareRevision;
    this.softwareRevision = init.softwareRevision;
    this.spo2Format = init.spo2Format ?? 'new';
    this.rawDataHz = init.rawDataHz ?? 10;
    this.batteryBase = init.battery ?? 87;
    this.physiology = new Physiology(seedOf(init.serial));
    this.bootloader = new SimBootloader({
      fwVersion: init.fwVersion ?? 0,
      publicKey: init.publicKey ?? null,
    });
  }

  // The device-information texts. An attribute value holds at most 512 bytes, so a sensor
  // cannot send a longer one: setting it is refused, as a sensor's own stack would.
  get manufacturerName(): string {
    return this.texts.manufacturerName;
  }
  set manufacturerName(text: string) {
    this.setText('manufacturerName', text);
  }
  get modelNumber(): string {
    return this.texts.modelNumber;
  }
  set modelNumber(text: string) {
    this.setText('modelNumber', text);
  }
  get hardwareRevision(): string {
    return this.texts.hardwareRevision;
  }
  set hardwareRevision(text: string) {
    this.setText('hardwareRevision', text);
  }
  get firmwareRevision(): string {
    return this.texts.firmwareRevision;
  }
  set firmwareRevision(text: string) {
    this.setText('firmwareRevision', text);
  }
  get softwareRevision(): string {
    return this.texts.softwareRevision;
  }
  set softwareRevision(text: string) {
    this.setText('softwareRevision', text);
  }

  private setText(field: DeviceText, text: string): void {
    const bytes = new TextEncoder().encode(text).length;
    if (bytes > ATTRIBUTE_MAX_BYTES)
      throw new RangeError(
        `${field}: ${bytes} bytes do not fit in one attribute value (at most ${ATTRIBUTE_MAX_BYTES})`,
      );
    this.texts = { ...this.texts, [field]: text };
  }

  override get name(): string | null {
    return this.mode === 'bootloader' ? BOOTLOADER_NAME : this.appName;
  }

  get inBootloader(): boolean {
    return this.mode === 'bootloader';
  }

  get isRebooting(): boolean {
    return this.rebooting;
  }

  /**
   * Double tap advertises at the sensor's own (fast) interval; the power-saving behaviours
   * advertise about once a second. The bootloader always advertises fast.
   */
  protected override get effectiveIntervalMs(): number {
    if (this.mode === 'bootloader' || this.deviceBehavior === DeviceBehaviorCode.doubleTap) {
      return this.advertisingIntervalMs;
    }
    return Math.max(this.advertisingIntervalMs, SLOW_ADVERTISING_MS);
  }

  override profile(): ServiceDef[] {
    if (this.mode === 'bootloader') return bootloaderProfile();
    return applicationProfile(this.bluetoothBehavior === BluetoothBehaviorCode.standardServices);
  }

  // --- controls --------------------------------------------------------------------------

  get batteryLevel(): number {
    if (this.batteryDrainMsPerPercent === null) return this.batteryBase;
    const drained = Math.floor((steadyMs() - this.batterySetAt) / this.batteryDrainMsPerPercent);
    return Math.max(1, this.batteryBase - drained);
  }

  /** The values scripted by `setVitals`; the rest follow the simulated wearer. */
  get scriptedVitals(): Readonly<ScriptedVitals> {
    return this.scripted;
  }

  /**
   * Holds the given vitals at fixed values, for demos and tests, until `clearVitals`; members
   * left out keep their current script (or the wearer's own values). A value outside what the
   * sensor can send is refused as a whole, and the script stays as it was.
   */
  setVitals(vitals: ScriptedVitals): void {
    for (const [key, [lo, hi, integer]] of Object.entries(VITAL_LIMITS) as [keyof ScriptedVitals, Limit][]) {
      const v = vitals[key];
      if (v === undefined) continue;
      if (
        typeof v !== 'number' ||
        !Number.isFinite(v) ||
        v < lo ||
        v > hi ||
        (integer && !Number.isInteger(v))
      ) {
        throw new RangeError(`${key} must be ${integer ? 'an integer' : 'a number'} ${lo}-${hi}, got ${v}`);
      }
    }
    const next = { ...this.scripted };
    for (const key of Object.keys(VITAL_LIMITS) as (keyof ScriptedVitals)[]) {
      if (vitals[key] !== undefined) next[key] = vitals[key];
    }
    this.scripted = next;
  }

  /** Back to the simulated wearer's own vitals. */
  clearVitals(): void {
    this.scripted = {};
  }

  /** Sets the level (0-100); a subscribed central is notified of the change. */
  setBatteryLevel(percent: number): void {
    if (!Number.isInteger(percent) || percent < 0 || percent > 100) {
      throw new RangeError(`battery level must be an integer 0-100, got ${percent}`);
    }
    this.batteryBase = percent;
    this.batterySetAt = steadyMs();
    const s = this.session;
    if (s?.listening(GattUuid.batteryLevel)) {
      this.sendBatteryIfChanged(s);
      this.scheduleBatteryCheck(s);
    }
  }

  /** The next `count` connection attempts fail with GATT status 133. */
  failNextConnect(count = 1): void {
    this.addFault('connect', count);
  }

  failNextDiscovery(count = 1): void {
    this.addFault('discovery', count);
  }

  /** The next `count` reads (of `uuid`, or of any characteristic) fail. */
  failNextRead(uuid: string | null = null, count = 1): void {
    this.addFault(`read:${uuid ?? '*'}`, count);
  }

  failNextWrite(uuid: string | null = null, count = 1): void {
    this.addFault(`write:${uuid ?? '*'}`, count);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Where the bootloader can be reached. */
  get bootloaderAddress(): string {
    return this.bootloaderAtNextAddress ? nextAddress(this.address) : this.address;
  }

  /** Reboots into the bootloader: the link drops, then "DfuTarg" advertises. */
  enterBootloader(): Promise<void> {
    return this.reboot(() => {
      this.mode = 'bootloader';
    });
  }

  /** The transfer finished: reboots into the application with the new revisions. */
  completeFirmwareUpdate(revisions: { firmwareRevision: string; softwareRevision: string }): Promise<void> {
    return this.reboot(() => {
      this.mode = 'application';
      this.bootloader.boot();
      this.firmwareRevision = revisions.firmwareRevision;
      this.softwareRevision = revisions.softwareRevision;
    });
  }

  /** A transfer is talking to the bootloader: its inactivity time-out starts again. */
  noteTransferActivity(): void {
    if (this.mode === 'bootloader' && !this.rebooting) this.armBootloaderTimer();
  }

  private armBootloaderTimer(): void {
    this.stopBootloaderTimer();
    this.bootloaderTimer = setTimeout(() => {
      this.bootloaderTimer = null;
      if (this.mode !== 'bootloader' || this.rebooting) return;
      // Back into the application it came from; an image validated before counts as installed.
      void this.reboot(() => {
        this.mode = 'application';
        this.bootloader.boot();
      });
    }, this.bootloaderInactivityMs);
  }

  private stopBootloaderTimer(): void {
    if (this.bootloaderTimer) clearTimeout(this.bootloaderTimer);
    this.bootloaderTimer = null;
  }

  /** Reboots into the same firmware (a crash, or the behaviour change taking effect). */
  restart(): Promise<void> {
    return this.reboot(() => {});
  }

  private reboot(apply: () => void): Promise<void> {
    const done = new Promise<void>((resolve) => this.rebootWaiters.push(resolve));
    this.rebooting = true;
    this.dropLink();
    this.updateAdvertising();
    if (this.rebootTimer) clearTimeout(this.rebootTimer);
    this.rebootTimer = setTimeout(() => {
      this.rebootTimer = null;
      apply();
      this.rebooting = false;
      if (this.mode === 'bootloader') this.armBootloaderTimer();
      else this.stopBootloaderTimer();
      this.bootedAt = steadyMs();
      this.updateAdvertising();
      this.progressAttempt();
      const waiters = this.rebootWaiters;
      this.rebootWaiters = [];
      for (const w of waiters) w();
    }, this.env.timing.rebootMs);
    return done;
  }

  // --- GATT server -----------------------------------------------------------------------

  protected override readValue(uuid: string): Uint8Array {
    const text = (t: string): Uint8Array => new TextEncoder().encode(t);
    switch (uuid) {
      case GattUuid.manufacturerName:
        return text(this.manufacturerName);
      case GattUuid.modelNumber:
        return text(this.modelNumber);
      case GattUuid.hardwareRevision:
        return text(this.hardwareRevision);
      case GattUuid.firmwareRevision:
        return text(this.firmwareRevision);
      case GattUuid.softwareRevision:
        return text(this.softwareRevision);
      case GattUuid.batteryLevel:
        return Uint8Array.of(this.batteryLevel);
      case GattUuid.appearance:
        // Generic heart-rate sensor, 0x0341.
        return Uint8Array.of(0x41, 0x03);
      default:
        return super.readValue(uuid);
    }
  }

  protected override onWrite(session: GattSession, uuid: string, value: Uint8Array): void {
    this.writes.push({ uuid, bytes: value.slice() });
    if (uuid !== GattUuid.socCharacteristic) return;
    if (value.length === 4 && startsWith(value, REQUEST)) {
      this.answerBehavior(session);
      return;
    }
    if (startsWith(value, CHANGE) && value.length <= 6) {
      const previousServices = this.bluetoothBehavior;
      // A missing or unknown code leaves that half of the behaviour as it is.
      if (value.length > 4 && value[4] <= DeviceBehaviorCode.vitalDataBeaconing)
        this.deviceBehavior = value[4];
      if (value.length > 5 && value[5] <= BluetoothBehaviorCode.standardServices)
        this.bluetoothBehavior = value[5];
      this.answerBehavior(session);
      // A different set of services needs a fresh GATT database: the firmware reboots.
      if (this.bluetoothBehavior !== previousServices) {
        setTimeout(() => {
          if (this.session === session) void this.restart();
        }, 300);
      }
    }
    // Anything else is ignored, as the firmware does.
  }

  private answerBehavior(session: GattSession): void {
    setTimeout(
      () =>
        session.notify(
          GattUuid.socCharacteristic,
          encodeBehaviorPacket(this.deviceBehavior, this.bluetoothBehavior),
        ),
      20,
    );
  }

  override onSubscribed(session: GattSession, uuid: string): void {
    const first = (period: number): number => 50 + this.rnd() * period;
    const t = (): number => (steadyMs() - this.bootedAt) / 1000;
    switch (uuid) {
      case GattUuid.heartRateMeasurement:
        this.startPeriodic(
          session,
          uuid,
          first(SENSOR_RATES.heartRateMs),
          () => SENSOR_RATES.heartRateMs,
          () => {
            if (!this.worn) return null;
            this.lastHeartRate = this.scripted.heartRate ?? this.physiology.heartRate(t());
            return encodeHeartRate(this.lastHeartRate);
          },
        );
        break;
      case GattUuid.plxContinuous:
        this.startPeriodic(
          session,
          uuid,
          first(SENSOR_RATES.spo2Ms),
          () => SENSOR_RATES.spo2Ms,
          () =>
            this.worn
              ? encodeSpo2(
                  this.spo2Format,
                  this.scripted.spo2Percent ?? this.physiology.spo2Percent(),
                  this.lastHeartRate,
                  this.scripted.perfusion ?? this.physiology.perfusionIndex(),
                )
              : null,
        );
        break;
      case GattUuid.temperatureMeasurement:
        this.startPeriodic(
          session,
          uuid,
          first(SENSOR_RATES.temperatureMs),
          () => SENSOR_RATES.temperatureMs,
          () => encodeTemperature(this.scripted.temperature ?? this.physiology.temperature()),
        );
        break;
      case GattUuid.socCharacteristic:
        this.startPeriodic(
          session,
          uuid,
          first(SENSOR_RATES.statusMs),
          () => SENSOR_RATES.statusMs,
          () =>
            encodeStatusPacket(
              this.batteryLevel,
              t() / 60,
              this.worn ? this.physiology.signalQuality() : null,
            ),
        );
        break;
      case GattUuid.rawData:
        if (this.rawDataHz > 0) {
          const period = (): number => 1000 / Math.max(this.rawDataHz, 0.001);
          this.startPeriodic(session, uuid, period(), period, () =>
            this.rawDataHz > 0 ? encodeRawFrame(this.rawSequence++, t(), this.lastHeartRate) : null,
          );
        }
        break;
      case GattUuid.batteryLevel:
        this.lastBatterySent = this.batteryLevel;
        this.scheduleBatteryCheck(session);
        break;
    }
  }

  override onUnsubscribed(uuid: string): void {
    super.onUnsubscribed(uuid);
    if (uuid === GattUuid.batteryLevel) this.stopBatteryTimer();
  }

  /** Battery notifications go out when the level changes, not on a clock. */
  private scheduleBatteryCheck(session: GattSession): void {
    this.stopBatteryTimer();
    const drain = this.batteryDrainMsPerPercent;
    if (drain === null || this.batteryLevel <= 1) return;
    const elapsed = (steadyMs() - this.batterySetAt) % drain;
    this.batteryTimer = setTimeout(() => {
      this.batteryTimer = null;
      if (!session.active || !session.listening(GattUuid.batteryLevel)) return;
      this.sendBatteryIfChanged(session);
      this.scheduleBatteryCheck(session);
    }, drain - elapsed);
  }

  private sendBatteryIfChanged(session: GattSession): void {
    const level = this.batteryLevel;
    if (level === this.lastBatterySent) return;
    if (session.notify(GattUuid.batteryLevel, Uint8Array.of(level))) this.lastBatterySent = level;
  }

  private stopBatteryTimer(): void {
    if (this.batteryTimer) clearTimeout(this.batteryTimer);
    this.batteryTimer = null;
  }

  protected override onDisconnected(): void {
    this.stopBatteryTimer();
    this.lastBatterySent = null;
  }

  override get runningFeeds(): number {
    return super.runningFeeds + (this.batteryTimer ? 1 : 0);
  }

  private addFault(key: string, count: number): void {
    this.faults.set(key, (this.faults.get(key) ?? 0) + count);
  }

  protected override consumeFault(kind: FaultKind, uuid?: string): boolean {
    const keys = kind === 'read' || kind === 'write' ? [`${kind}:${uuid}`, `${kind}:*`] : [kind];
    for (const k of keys) {
      const n = this.faults.get(k) ?? 0;
      if (n > 0) {
        if (n === 1) this.faults.delete(k);
        else this.faults.set(k, n - 1);
        return true;
      }
    }
    return false;
  }
}

/** The Bluetooth address one above `address` (the last byte carries into the ones before). */
export function nextAddress(address: string): string {
  const bytes = address.split(':').map((b) => parseInt(b, 16));
  for (let i = bytes.length - 1; i >= 0; i--) {
    bytes[i] = (bytes[i] + 1) & 0xff;
    if (bytes[i] !== 0) break;
  }
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}
