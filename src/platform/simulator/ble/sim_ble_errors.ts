import { bleError, BleErrorCode } from '../../ble_central';

/**
 * The simulated library's failures, with the codes and reasons of the seam's tables; a
 * reason given here carries the GATT status the fault stands for.
 */
export const bleErrors = {
  poweredOff: () => bleError(BleErrorCode.poweredOff),
  unauthorized: () => bleError(BleErrorCode.unauthorized),
  unsupported: () => bleError(BleErrorCode.unsupported),
  cancelled: () => bleError(BleErrorCode.connectionCancelled),
  connectionFailed: (why?: string) => bleError(BleErrorCode.connectionFailed, why),
  notConnected: () => bleError(BleErrorCode.notConnected),
  discoveryFailed: () => bleError(BleErrorCode.discoveryFailed),
  readFailed: (why?: string) => bleError(BleErrorCode.readFailed, why),
  writeFailed: (why?: string) => bleError(BleErrorCode.writeFailed, why),
  notifyFailed: (why: string) => bleError(BleErrorCode.notifyFailed, why),
  scanFailed: (why: string) => bleError(BleErrorCode.scanFailed, why),
};
