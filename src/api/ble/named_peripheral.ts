import type { BlePeripheral, ConnectOptions } from '../../platform/ble_central';

const GENERIC_ACCESS = '00001800-0000-1000-8000-00805f9b34fb';
const DEVICE_NAME = '00002a00-0000-1000-8000-00805f9b34fb';
/** The secure DFU service, the only one (beside the generic ones) a bootloader offers. */
const DFU_SERVICE = '0000fe59-0000-1000-8000-00805f9b34fb';
/** The maker's SoC service: only the application has it. */
const SOC_SERVICE = '0000a000-1212-efde-1523-785feabcd123';
/** What a bootloader calls itself. */
export const BOOTLOADER_ADVERTISED_NAME = 'DfuTarg';

/**
 * The name a connected sensor shows now: its GAP device name, or, when that cannot be read,
 * what its services say (a bootloader offers the DFU service and none of the application's).
 * Null when neither tells. Discovers the services first.
 */
export async function currentName(peripheral: BlePeripheral): Promise<string | null> {
  await peripheral.discoverAllServicesAndCharacteristics();
  const services = await peripheral.services();
  const gap = services.find((s) => s.uuid.toLowerCase() === GENERIC_ACCESS);
  if (gap) {
    const name = (await gap.characteristics()).find((c) => c.uuid.toLowerCase() === DEVICE_NAME);
    if (name) {
      try {
        const text = new TextDecoder().decode(await name.read()).replace(/\0+$/, '');
        if (text.length > 0) return text;
      } catch {
        // Some stacks keep the GAP service to themselves; the services below still tell.
      }
    }
  }
  const uuids = new Set(services.map((s) => s.uuid.toLowerCase()));
  if (uuids.has(DFU_SERVICE) && !uuids.has(SOC_SERVICE)) return BOOTLOADER_ADVERTISED_NAME;
  return null;
}

/** A connected peripheral with the name it shows now instead of the one its handle had. */
export class NamedPeripheral implements BlePeripheral {
  constructor(
    private readonly inner: BlePeripheral,
    readonly name: string,
  ) {}

  get identifier(): string {
    return this.inner.identifier;
  }

  connect(options: ConnectOptions): Promise<void> {
    return this.inner.connect(options);
  }

  isConnected(): Promise<boolean> {
    return this.inner.isConnected();
  }

  observeConnectionState() {
    return this.inner.observeConnectionState();
  }

  discoverAllServicesAndCharacteristics(): Promise<void> {
    return this.inner.discoverAllServicesAndCharacteristics();
  }

  services() {
    return this.inner.services();
  }

  disconnectOrCancelConnection(): Promise<void> {
    return this.inner.disconnectOrCancelConnection();
  }

  toString(): string {
    return `Peripheral(${this.identifier}, ${this.name})`;
  }
}
