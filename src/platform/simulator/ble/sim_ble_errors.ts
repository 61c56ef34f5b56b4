import { BleError } from '../../../foundation/errors';

/** Error codes of the simulated BLE library; reasons carry the GATT status where one applies. */
export const SimBleErrorCode = {
  cancelled: 1,
  poweredOff: 2,
  unauthorized: 3,
  unsupported: 4,
  connectionFailed: 5,
  notConnected: 6,
  discoveryFailed: 7,
  readFailed: 8,
  writeFailed: 9,
  notifyFailed: 10,
  scanFailed: 11,
} as const;

export const bleErrors = {
  poweredOff: () => new BleError(SimBleErrorCode.poweredOff, 'Bluetooth is powered off'),
  unauthorized: () => new BleError(SimBleErrorCode.unauthorized, 'Bluetooth is not authorized'),
  unsupported: () => new BleError(SimBleErrorCode.unsupported, 'Bluetooth LE is not supported'),
  cancelled: () => new BleError(SimBleErrorCode.cancelled, 'Operation was cancelled'),
  connectionFailed: (why = 'GATT status 133') => new BleError(SimBleErrorCode.connectionFailed, why),
  notConnected: () => new BleError(SimBleErrorCode.notConnected, 'Device is not connected'),
  discoveryFailed: () =>
    new BleError(SimBleErrorCode.discoveryFailed, 'Service discovery failed, GATT status 129'),
  readFailed: (why = 'GATT status 133') => new BleError(SimBleErrorCode.readFailed, why),
  writeFailed: (why = 'GATT status 133') => new BleError(SimBleErrorCode.writeFailed, why),
  notifyFailed: (why: string) => new BleError(SimBleErrorCode.notifyFailed, why),
  scanFailed: (why: string) => new BleError(SimBleErrorCode.scanFailed, why),
};
