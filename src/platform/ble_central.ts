import { BleError } from '../foundation/errors';
import type { Stream } from './stream';

/**
 * The codes of every BleError a `BleCentral` raises, the same on the phone and in the
 * simulator, so one fault logs one code wherever it happens. Grouped by what failed:
 * 0-9 the radio and the client, 10-19 the connection, 20-29 service discovery, 30-39 one
 * characteristic, 40-49 scanning. The numbers are the ones the phone build has always
 * logged (crash reports carry them); never renumber one, only add.
 */
export const BleErrorCode = {
  unknown: 0,
  unauthorized: 1,
  unsupported: 2,
  notInitialized: 3,
  poweredOff: 4,
  notConnected: 10,
  connectionFailed: 11,
  connectionCancelled: 12,
  disconnectedWhileConnecting: 13,
  connectionInProgress: 14,
  discoveryFailed: 20,
  characteristicNotFound: 30,
  readFailed: 31,
  writeFailed: 32,
  notifyFailed: 33,
  scanFailed: 40,
} as const;
export type BleErrorCode = (typeof BleErrorCode)[keyof typeof BleErrorCode];

/**
 * The reason an implementation gives when it raises a code on its own account. Where the
 * platform reports a failure with a message of its own (the plugin's text, a GATT status),
 * that message is the reason instead.
 */
export const BleErrorMessage: Readonly<Record<BleErrorCode, string>> = {
  [BleErrorCode.unknown]: 'BLE operation failed',
  [BleErrorCode.unauthorized]: 'Bluetooth is not authorized',
  [BleErrorCode.unsupported]: 'Bluetooth LE is not supported',
  [BleErrorCode.notInitialized]: 'Bluetooth LE is not initialized',
  [BleErrorCode.poweredOff]: 'Bluetooth is powered off',
  [BleErrorCode.notConnected]: 'Device is not connected',
  [BleErrorCode.connectionFailed]: 'GATT status 133',
  [BleErrorCode.connectionCancelled]: 'connection attempt cancelled',
  [BleErrorCode.disconnectedWhileConnecting]: 'disconnected while connecting',
  [BleErrorCode.connectionInProgress]: 'a connection attempt is already running',
  [BleErrorCode.discoveryFailed]: 'Service discovery failed, GATT status 129',
  [BleErrorCode.characteristicNotFound]: 'Characteristic not found',
  [BleErrorCode.readFailed]: 'GATT status 133',
  [BleErrorCode.writeFailed]: 'GATT status 133',
  [BleErrorCode.notifyFailed]: 'Notifications could not be started',
  [BleErrorCode.scanFailed]: 'Scan could not be started',
};

/** A BleError with the code's own reason, or with the platform's when one is given. */
export function bleError(code: BleErrorCode, reason: string = BleErrorMessage[code]): BleError {
  return new BleError(code, reason);
}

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
  /**
   * The attempt fails once this long has passed without a connection, ms. Android abandons a
   * direct attempt by itself after about 30 s; the limit is below that, so the attempt always
   * ends on the app's terms and the platform closes its client.
   */
  timeoutMs: number;
}

/** Below Android's own give-up of a direct attempt (about 30 s). */
export const CONNECT_TIME_LIMIT_MS = 25_000;

export const SENSOR_CONNECT_OPTIONS: ConnectOptions = {
  autoConnect: false,
  requestMtu: null,
  refreshGatt: true,
  timeoutMs: CONNECT_TIME_LIMIT_MS,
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

/**
 * What a scan may report: a device whose address is one of `addresses` (any letter case) or
 * whose advertised name is exactly one of `names`. Android delivers no results of a scan
 * without a filter while the screen is off (8.1 and later); a filtered scan goes on.
 */
export interface ScanFilter {
  readonly addresses: readonly string[];
  readonly names: readonly string[];
}

export interface ScanOptions {
  /** Low-power mode, every match reported, no duplicates. */
  lowPower: true;
  allowDuplicates: false;
  /** Absent or null: every device is reported (screen on only). */
  filter?: ScanFilter | null;
}

export const SENSOR_SCAN_OPTIONS: ScanOptions = { lowPower: true, allowDuplicates: false };

/** Whether a device with this address and advertised name passes `filter`. */
export function passesScanFilter(filter: ScanFilter, address: string, name: string | null): boolean {
  const a = address.toLowerCase();
  if (filter.addresses.some((x) => x.toLowerCase() === a)) return true;
  return name !== null && filter.names.includes(name);
}

/**
 * The runtime Bluetooth permission ("Nearby devices" on Android 12 and later; nothing to ask
 * for below). `permanentlyDenied`: the system answers a request at once, without asking.
 */
export enum BluetoothPermissionStatus {
  granted = 'granted',
  denied = 'denied',
  permanentlyDenied = 'permanentlyDenied',
}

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
  /**
   * A handle for a device known only by its address, for a direct connection without a scan
   * (this works with the screen off). Its name is null: nothing has been heard from it.
   */
  peripheralFor(identifier: string): BlePeripheral;
  /** The runtime Bluetooth permission, read without asking the user. */
  permissionStatus(): Promise<BluetoothPermissionStatus>;
  toString(): string;
}
