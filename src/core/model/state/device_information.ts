/** The Device Information service's five texts, as the record's JSON members name them. */
export interface DeviceInformationJson {
  manufacturer_name: string;
  model_number: string;
  hardware_revision: string;
  firmware_revision: string;
  software_revision: string;
}

/** Identity of the connected sensor; replaced as a whole on every read, never changed. */
export class DeviceInformation {
  readonly manufacturerName: string;
  readonly modelNumber: string;
  readonly hardwareRevision: string;
  /** On this sensor the firmware revision carries the firmware's repository hash. */
  readonly firmwareRevision: string;
  readonly softwareRevision: string;

  constructor(fields: {
    manufacturerName: string;
    modelNumber: string;
    hardwareRevision: string;
    firmwareRevision: string;
    softwareRevision: string;
  }) {
    this.manufacturerName = fields.manufacturerName;
    this.modelNumber = fields.modelNumber;
    this.hardwareRevision = fields.hardwareRevision;
    this.firmwareRevision = fields.firmwareRevision;
    this.softwareRevision = fields.softwareRevision;
  }

  /** Members in this fixed order; the crash-report key and log lines depend on it. */
  toJson(): DeviceInformationJson {
    return {
      manufacturer_name: this.manufacturerName,
      model_number: this.modelNumber,
      hardware_revision: this.hardwareRevision,
      firmware_revision: this.firmwareRevision,
      software_revision: this.softwareRevision,
    };
  }

  /** Compact JSON, no spacing. */
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
