/*
 * Maps the sensor's record between wire names and typed fields. fromJson checks the member types
 * and passes the values to the constructor, which stores them as given; toJson is the reverse
 * mapping. A new field has to be added to the interface, the class, the constructor and both
 * mappings.
 */
import { readInt, readText, requireObject } from '../json_members';

export interface DeviceAttributesFields {
  softwareVersion: string | null;
  /** The release the server has on record for this sensor. */
  releaseVersionId: number | null;
  udi: string | null;
  /** The sensor's Bluetooth device address. */
  macAddr: string | null;
  capSize: string | null;
  model: string | null;
}

/** What the server recorded about a sensor. */
export class DeviceAttributes implements DeviceAttributesFields {
  readonly softwareVersion: string | null;
  readonly releaseVersionId: number | null;
  readonly udi: string | null;
  readonly macAddr: string | null;
  readonly capSize: string | null;
  readonly model: string | null;

  constructor(f: DeviceAttributesFields) {
    this.softwareVersion = f.softwareVersion;
    this.releaseVersionId = f.releaseVersionId;
    this.udi = f.udi;
    this.macAddr = f.macAddr;
    this.capSize = f.capSize;
    this.model = f.model;
  }

  static fromJson(json: unknown): DeviceAttributes {
    const o = requireObject(json, 'DeviceAttributes');
    const w = 'DeviceAttributes';
    // Absent and null members both become null, so a sparse record still decodes. A wrong type
    // fails the whole record: "release_version_id": 7 is read as 7, but "7" in quotes throws
    // DecodeError.
    return new DeviceAttributes({
      softwareVersion: readText(o, 'software_version', w),
      releaseVersionId: readInt(o, 'release_version_id', w),
      udi: readText(o, 'udi', w),
      macAddr: readText(o, 'mac_addr', w),
      capSize: readText(o, 'cap_size', w),
      model: readText(o, 'model', w),
    });
  }

  /**
   * Null fields are written out as null, not left out; fromJson reads them back as the same nulls.
   */
  toJson(): Record<string, string | number | null> {
    return {
      software_version: this.softwareVersion,
      release_version_id: this.releaseVersionId,
      udi: this.udi,
      mac_addr: this.macAddr,
      cap_size: this.capSize,
      model: this.model,
    };
  }
}
