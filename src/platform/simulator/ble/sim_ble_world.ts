import { seededRandom } from '../../../foundation/random';
import { BluetoothState } from '../../ble_central';
import { SimScreen } from '../phone/sim_screen';
import type { SensorSpec } from '../scenario';
import { catalogEntry } from '../sensor_catalog';
import { SimBleCentral } from './sim_ble_central';
import { DEFAULT_TIMING, SimDevice, type SimBleTiming, type SimEnvironment } from './sim_device';
import { SimRadio } from './sim_radio';
import { SimSensor, type SimSensorInit } from './sim_sensor';
import type { Spo2Format } from './physiology';

export interface SimBleWorldOptions {
  sensors: SensorSpec[];
  /** Other devices advertising nearby. */
  noiseCount?: number;
  /** Raw-data frames per second of every sensor. */
  rawDataHz?: number;
  /** Serials of sensors of the older generation (the other SpO2 payload format). */
  oldSpo2Serials?: string[];
  timing?: Partial<SimBleTiming>;
  radioState?: BluetoothState;
  seed?: number;
  /** The phone's screen; a world of its own has one that stays on. */
  screen?: SimScreen;
}

export interface NoiseOptions {
  /** Fixed advertising interval, ms; otherwise each device picks 100-1000 ms. */
  intervalMs?: number;
}

const NOISE_NAMES = ['Buds', 'Band 7', 'TV', null, null, 'Tag', null, 'Speaker', 'Watch', null];

/**
 * The simulated radio environment: the phone's adapter and scanner, the sensors of the
 * scenario and other devices around. This is the control object tests and the demo's panel
 * drive.
 */
export class SimBleWorld implements SimEnvironment {
  readonly timing: SimBleTiming;
  readonly radio: SimRadio;
  readonly central: SimBleCentral;
  readonly screen: SimScreen;
  readonly sensors: SimSensor[] = [];
  private _noise: SimDevice[] = [];
  /** Addresses asked for directly that no device here has: never in range. */
  private readonly absent = new Map<string, SimDevice>();
  private readonly rawDataHz: number;
  private readonly oldSpo2: Set<string>;
  private readonly rnd: () => number;

  constructor(options: SimBleWorldOptions) {
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.rnd = seededRandom(options.seed ?? 0x5eed);
    this.radio = new SimRadio(this.timing, (s) => this.radioChanged(s), options.radioState);
    this.screen = options.screen ?? new SimScreen();
    this.central = new SimBleCentral({
      radio: this.radio,
      screen: this.screen,
      scanStateChanged: () => this.scanStateChanged(),
      deviceFor: (id) => this.deviceFor(id),
    });
    this.rawDataHz = options.rawDataHz ?? 10;
    this.oldSpo2 = new Set((options.oldSpo2Serials ?? []).map((s) => s.toUpperCase()));
    for (const spec of options.sensors) this.addSensor(spec);
    this.setNoiseDevices(options.noiseCount ?? 0);
  }

  get radioOn(): boolean {
    return this.radio.isOn;
  }

  get receiving(): boolean {
    return this.central.receiving;
  }

  heard(device: SimDevice, rssi: number): void {
    this.central.heard(device, rssi);
  }

  get noise(): readonly SimDevice[] {
    return this._noise;
  }

  get devices(): readonly SimDevice[] {
    return [...this.sensors, ...this._noise];
  }

  /** Adds a sensor with its catalog texts; `overrides` change any of them. */
  addSensor(spec: SensorSpec, overrides: Partial<SimSensorInit> = {}): SimSensor {
    if (this.sensorByIdentifier(spec.address))
      throw new Error(`a device with address ${spec.address} exists`);
    const entry = catalogEntry(spec);
    const sensor = new SimSensor(this, {
      ...entry,
      spo2Format: (this.oldSpo2.has(spec.serial.toUpperCase()) ? 'old' : 'new') as Spo2Format,
      rawDataHz: this.rawDataHz,
      ...overrides,
    });
    this.sensors.push(sensor);
    sensor.updateAdvertising();
    return sensor;
  }

  sensorBySerial(serial: string): SimSensor | undefined {
    const s = serial.toUpperCase();
    return this.sensors.find((x) => x.serial.toUpperCase() === s);
  }

  /** By Bluetooth address, ignoring letter case (the DMS may spell it in lower case). */
  sensorByIdentifier(identifier: string): SimSensor | undefined {
    const id = identifier.toLowerCase();
    return this.sensors.find((x) => x.address.toLowerCase() === id);
  }

  /** The device with this address, or one that is nowhere near (a direct attempt never succeeds). */
  deviceFor(identifier: string): SimDevice {
    const id = identifier.toLowerCase();
    const known = this.devices.find((d) => d.address.toLowerCase() === id);
    if (known) return known;
    let far = this.absent.get(id);
    if (!far) {
      far = new SimDevice(this, { address: identifier, name: null, advertisingIntervalMs: 1000, rssi: -100 });
      far.leaveRange();
      this.absent.set(id, far);
    }
    return far;
  }

  /** Replaces the other devices in the room by `count` new ones. */
  setNoiseDevices(count: number, options: NoiseOptions = {}): void {
    if (!Number.isInteger(count) || count < 0)
      throw new RangeError(`noise device count must be >= 0, got ${count}`);
    for (const d of this._noise) {
      d.leaveRange();
      d.updateAdvertising();
    }
    this._noise = [];
    for (let i = 0; i < count; i++) {
      const device = new SimDevice(this, {
        address: this.randomAddress(),
        name: NOISE_NAMES[i % NOISE_NAMES.length],
        advertisingIntervalMs: options.intervalMs ?? Math.round(100 + this.rnd() * 900),
        rssi: Math.round(-95 + this.rnd() * 40),
      });
      this._noise.push(device);
      device.updateAdvertising();
    }
  }

  /** A random static address: the two top bits set, as the standard requires. */
  private randomAddress(): string {
    for (;;) {
      const bytes = Array.from({ length: 6 }, () => Math.floor(this.rnd() * 256));
      bytes[0] |= 0xc0;
      const a = bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
      if (!this.devices.some((d) => d.address === a)) return a;
    }
  }

  private radioChanged(state: BluetoothState): void {
    if (state === BluetoothState.POWERED_ON) {
      this.scanStateChanged();
      return;
    }
    this.central.endScan();
    for (const d of [...this.devices, ...this.absent.values()]) d.radioWentOff();
  }

  private scanStateChanged(): void {
    for (const d of this.devices) d.updateAdvertising();
  }
}
