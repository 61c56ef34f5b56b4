import type { Stream } from './stream';

/** Radio states of the phone's Bluetooth adapter. */
export enum BluetoothState {
  POWERED_ON = 'POWERED_ON',
  POWERED_OFF = 'POWERED_OFF',
  RESETTING = 'RESETTING',
  UNKNOWN = 'UNKNOWN',
  UNSUPPORTED = 'UNSUPPORTED',
  UNAUTHORIZED = 'UNAUTHORIZED',
}

export enum PeripheralConnectionState {
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
  disconnected = 'disconnected',
}

export interface ConnectOptions {
  autoConnect: false;
  requestMtu: null;
  refreshGatt: true;
  /** null: no time limit. */
  timeoutMs: null;
}

export const SENSOR_CONNECT_OPTIONS: ConnectOptions = {
  autoConnect: false,
  requestMtu: null,
  refreshGatt: true,
  timeoutMs: null,
};

export interface BleCharacteristic {
  /** Lower-case UUID text. */
  readonly uuid: string;
  readonly serviceUuid: string;
  read(): Promise<Uint8Array>;
  /** Writes one value, with response. */
  write(value: Uint8Array): Promise<void>;
  /** One item per notification or indication. */
  monitor(): Stream<Uint8Array>;
  toString(): string;
}

export interface BleService {
  /** Lower-case UUID text. */
  readonly uuid: string;
  characteristics(): Promise<BleCharacteristic[]>;
  toString(): string;
}

export interface BlePeripheral {
  /** The platform's stable address text of the device. */
  readonly identifier: string;
  /** The advertised name; null when none. */
  readonly name: string | null;
  connect(options: ConnectOptions): Promise<void>;
  isConnected(): Promise<boolean>;
  /** No current value first; not ended by a disconnection. */
  observeConnectionState(): Stream<PeripheralConnectionState>;
  discoverAllServicesAndCharacteristics(): Promise<void>;
  services(): Promise<BleService[]>;
  disconnectOrCancelConnection(): Promise<void>;
  toString(): string;
}

export interface ScanResult {
  readonly peripheral: BlePeripheral;
  readonly rssi: number;
}

export interface ScanOptions {
  /** No service filter, low-power mode, every match reported, no duplicates. */
  lowPower: true;
  allowDuplicates: false;
}

export const SENSOR_SCAN_OPTIONS: ScanOptions = { lowPower: true, allowDuplicates: false };

export interface BleCentral {
  /** Awaited once before any other operation. */
  createClient(): Promise<void>;
  /** Gives the present radio state at once, then every change. */
  observeState(): Stream<BluetoothState>;
  enableRadio(): Promise<void>;
  disableRadio(): Promise<void>;
  startScan(options: ScanOptions): Stream<ScanResult>;
  /** No more results; the result stream ends. */
  stopScan(): Promise<void>;
  toString(): string;
}
