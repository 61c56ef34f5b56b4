// GATT services and characteristics the app uses, as lower-case UUID texts. The standard
// services have 16-bit ids on the Bluetooth base UUID; the SoC service is the maker's own.

export const HR_SERVICE = '0000180d-0000-1000-8000-00805f9b34fb';
export const HT_SERVICE = '00001809-0000-1000-8000-00805f9b34fb';
export const SPO2_SERVICE = '00001822-0000-1000-8000-00805f9b34fb';
export const BA_SERVICE = '0000180f-0000-1000-8000-00805f9b34fb';
export const SOC_SERVICE = '0000a000-1212-efde-1523-785feabcd123';
export const DI_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb';

/** The six services, in the order the session looks for and checks them. */
export const SESSION_SERVICES = [
  HR_SERVICE,
  HT_SERVICE,
  SPO2_SERVICE,
  BA_SERVICE,
  SOC_SERVICE,
  DI_SERVICE,
] as const;

export const HR_MEASUREMENT = '00002a37-0000-1000-8000-00805f9b34fb';
export const HT_MEASUREMENT = '00002a1c-0000-1000-8000-00805f9b34fb';
export const SPO2_MEASUREMENT = '00002a5f-0000-1000-8000-00805f9b34fb';
export const BATTERY_LEVEL = '00002a19-0000-1000-8000-00805f9b34fb';
export const SOC_CHARACTERISTIC = '0000a002-1212-efde-1523-785feabcd123';
export const RAW_DATA_CHARACTERISTIC = '0000a001-1212-efde-1523-785feabcd123';
export const MANUFACTURER_NAME = '00002a29-0000-1000-8000-00805f9b34fb';
export const MODEL_NUMBER = '00002a24-0000-1000-8000-00805f9b34fb';
export const HARDWARE_REVISION = '00002a27-0000-1000-8000-00805f9b34fb';
export const FIRMWARE_REVISION = '00002a26-0000-1000-8000-00805f9b34fb';
export const SOFTWARE_REVISION = '00002a28-0000-1000-8000-00805f9b34fb';
