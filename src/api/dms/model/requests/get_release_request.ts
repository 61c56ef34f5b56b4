import {
  DmsCommand,
  PROJ_NAME,
  REPOS_NAME,
  pathOf,
  serializeRequest,
  type DmsRequest,
  type RequestJson,
} from '../dms_protocol';

export interface GetReleaseFields {
  serialNumber: string | null;
  /** Defaults to the app's project. */
  projName?: string | null;
  /** The sensor's software revision as it reports it. */
  deviceSoftwareVersion: string | null;
  /** The sensor's firmware revision text; it names the firmware build. */
  reposHash: string | null;
  /** Defaults to the firmware repository. */
  reposName?: string | null;
  appVersion: string | null;
  androidVersion: string | null;
  phoneModel: string | null;
  /** True on the first request of an update, false on the one repetition after a refusal. */
  overrideDms: boolean;
}

/** Which firmware release this sensor should get. */
export class GetReleaseRequest implements DmsRequest {
  readonly command = DmsCommand.GET_RELEASE;
  readonly path = pathOf(DmsCommand.GET_RELEASE);
  readonly serialNumber: string | null;
  readonly projName: string | null;
  readonly deviceSoftwareVersion: string | null;
  readonly reposHash: string | null;
  readonly reposName: string | null;
  readonly appVersion: string | null;
  readonly androidVersion: string | null;
  readonly phoneModel: string | null;
  readonly overrideDms: boolean;

  constructor(f: GetReleaseFields) {
    this.serialNumber = f.serialNumber;
    this.projName = f.projName === undefined ? PROJ_NAME : f.projName;
    this.deviceSoftwareVersion = f.deviceSoftwareVersion;
    this.reposHash = f.reposHash;
    this.reposName = f.reposName === undefined ? REPOS_NAME : f.reposName;
    this.appVersion = f.appVersion;
    this.androidVersion = f.androidVersion;
    this.phoneModel = f.phoneModel;
    this.overrideDms = f.overrideDms;
  }

  /** A copy with the given members replaced. */
  copyWith(changes: Partial<GetReleaseFields>): GetReleaseRequest {
    return new GetReleaseRequest({
      serialNumber: this.serialNumber,
      projName: this.projName,
      deviceSoftwareVersion: this.deviceSoftwareVersion,
      reposHash: this.reposHash,
      reposName: this.reposName,
      appVersion: this.appVersion,
      androidVersion: this.androidVersion,
      phoneModel: this.phoneModel,
      overrideDms: this.overrideDms,
      ...changes,
    });
  }

  toJson(): RequestJson {
    return {
      command: this.command,
      data: {
        serial_number: this.serialNumber,
        proj_name: this.projName,
        device_software_version: this.deviceSoftwareVersion,
        repos_hash: this.reposHash,
        repos_name: this.reposName,
        app_version: this.appVersion,
        android_version: this.androidVersion,
        phone_model: this.phoneModel,
        override_dms: this.overrideDms,
      },
    };
  }

  get serialized(): string {
    return serializeRequest(this.toJson());
  }
}
