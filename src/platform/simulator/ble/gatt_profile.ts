// The simulated sensor's GATT database. UUIDs are lower-case texts, as the phone's stack
// reports them. The standard services sit on the Bluetooth base UUID; the SoC service and
// its two characteristics are the maker's own 128-bit ids.

const base = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`;

export const GattUuid = {
  genericAccess: base('1800'),
  deviceName: base('2a00'),
  appearance: base('2a01'),
  genericAttribute: base('1801'),
  serviceChanged: base('2a05'),

  heartRate: base('180d'),
  heartRateMeasurement: base('2a37'),
  healthThermometer: base('1809'),
  temperatureMeasurement: base('2a1c'),
  pulseOximeter: base('1822'),
  plxContinuous: base('2a5f'),
  battery: base('180f'),
  batteryLevel: base('2a19'),
  deviceInformation: base('180a'),
  manufacturerName: base('2a29'),
  modelNumber: base('2a24'),
  hardwareRevision: base('2a27'),
  firmwareRevision: base('2a26'),
  softwareRevision: base('2a28'),

  soc: '0000a000-1212-efde-1523-785feabcd123',
  socCharacteristic: '0000a002-1212-efde-1523-785feabcd123',
  rawData: '0000a001-1212-efde-1523-785feabcd123',

  // Secure DFU (SIG member service 0xFE59). The application offers only the buttonless
  // entry; the bootloader offers control point and packet.
  dfu: base('fe59'),
  dfuControlPoint: '8ec90001-f315-4f60-9fb8-838830daea50',
  dfuPacket: '8ec90002-f315-4f60-9fb8-838830daea50',
  dfuButtonless: '8ec90003-f315-4f60-9fb8-838830daea50',
} as const;

/** The six services the app's session looks for. */
export const SESSION_SERVICE_UUIDS: readonly string[] = [
  GattUuid.heartRate,
  GattUuid.healthThermometer,
  GattUuid.pulseOximeter,
  GattUuid.battery,
  GattUuid.soc,
  GattUuid.deviceInformation,
];

export interface CharacteristicProps {
  read?: boolean;
  write?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
  indicate?: boolean;
}

export interface CharacteristicDef {
  uuid: string;
  props: CharacteristicProps;
}

export interface ServiceDef {
  uuid: string;
  characteristics: CharacteristicDef[];
}

const R: CharacteristicProps = { read: true };
const N: CharacteristicProps = { notify: true };

function genericServices(): ServiceDef[] {
  return [
    {
      uuid: GattUuid.genericAccess,
      characteristics: [
        { uuid: GattUuid.deviceName, props: R },
        { uuid: GattUuid.appearance, props: R },
      ],
    },
    {
      uuid: GattUuid.genericAttribute,
      characteristics: [{ uuid: GattUuid.serviceChanged, props: { indicate: true } }],
    },
  ];
}

/** Services of a device that is not one of ours: only what every BLE device has. */
export function noiseProfile(): ServiceDef[] {
  return genericServices();
}

/**
 * The application firmware's services. With the standard services off (the "custom
 * services" behaviour) the heart-rate, thermometer and pulse-oximeter services are not
 * offered; battery, device information, SoC and the buttonless DFU entry always are.
 */
export function applicationProfile(standardServices: boolean): ServiceDef[] {
  const services = genericServices();
  if (standardServices) {
    services.push(
      { uuid: GattUuid.heartRate, characteristics: [{ uuid: GattUuid.heartRateMeasurement, props: N }] },
      {
        uuid: GattUuid.healthThermometer,
        characteristics: [{ uuid: GattUuid.temperatureMeasurement, props: { indicate: true } }],
      },
      { uuid: GattUuid.pulseOximeter, characteristics: [{ uuid: GattUuid.plxContinuous, props: N }] },
    );
  }
  services.push(
    {
      uuid: GattUuid.battery,
      characteristics: [{ uuid: GattUuid.batteryLevel, props: { read: true, notify: true } }],
    },
    {
      uuid: GattUuid.soc,
      characteristics: [
        { uuid: GattUuid.rawData, props: N },
        { uuid: GattUuid.socCharacteristic, props: { write: true, notify: true } },
      ],
    },
    {
      uuid: GattUuid.deviceInformation,
      characteristics: [
        { uuid: GattUuid.manufacturerName, props: R },
        { uuid: GattUuid.modelNumber, props: R },
        { uuid: GattUuid.hardwareRevision, props: R },
        { uuid: GattUuid.firmwareRevision, props: R },
        { uuid: GattUuid.softwareRevision, props: R },
      ],
    },
    {
      uuid: GattUuid.dfu,
      characteristics: [{ uuid: GattUuid.dfuButtonless, props: { write: true, indicate: true } }],
    },
  );
  return services;
}

/** The bootloader offers the DFU service and nothing of the application. */
export function bootloaderProfile(): ServiceDef[] {
  return [
    ...genericServices(),
    {
      uuid: GattUuid.dfu,
      characteristics: [
        { uuid: GattUuid.dfuControlPoint, props: { write: true, notify: true } },
        { uuid: GattUuid.dfuPacket, props: { writeWithoutResponse: true } },
      ],
    },
  ];
}
