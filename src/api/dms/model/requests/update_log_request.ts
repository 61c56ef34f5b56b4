import { DmsCommand, pathOf, serializeRequest, type DmsRequest, type RequestJson } from '../dms_protocol';

/** Reports how a firmware update ended. */
export class UpdateLogRequest implements DmsRequest {
  readonly command = DmsCommand.UPDATE_LOG;
  readonly path = pathOf(DmsCommand.UPDATE_LOG);
  readonly serialNumber: string | null;
  /** The "log_id" that GET_RELEASE returned for this update. */
  readonly releaseVersionLogId: number | null;
  /** True when the transfer completed, false when it failed for good. */
  readonly result: boolean;

  constructor(f: { serialNumber: string | null; releaseVersionLogId: number | null; result: boolean }) {
    this.serialNumber = f.serialNumber;
    this.releaseVersionLogId = f.releaseVersionLogId;
    this.result = f.result;
  }

  toJson(): RequestJson {
    return {
      command: this.command,
      data: {
        serial_number: this.serialNumber,
        release_version_log_id: this.releaseVersionLogId,
        result: this.result,
      },
    };
  }

  get serialized(): string {
    return serializeRequest(this.toJson());
  }
}
