/*
 * Names one firmware package by serial, release id and file type, and turns the three into the
 * body text through toJson and serialized. Nothing is checked here, so null members reach the wire
 * as JSON null.
 */
import {
  DmsCommand,
  FILE_TYPE_ZIP,
  pathOf,
  serializeRequest,
  type DmsRequest,
  type RequestJson,
} from '../dms_protocol';

/** The firmware package of a release; answered with the zip bytes, not JSON. */
export class GetFileRequest implements DmsRequest {
  readonly command = DmsCommand.GET_FILE;
  readonly path = pathOf(DmsCommand.GET_FILE);
  readonly serialNumber: string | null;
  readonly releaseVersionId: number | null;
  readonly fileType: string | null;

  constructor(f: { serialNumber: string | null; releaseVersionId: number | null; fileType?: string | null }) {
    this.serialNumber = f.serialNumber;
    this.releaseVersionId = f.releaseVersionId;
    // Leaving fileType out sends "zip", while passing null sends null; `??` would merge the two
    // cases.
    this.fileType = f.fileType === undefined ? FILE_TYPE_ZIP : f.fileType;
  }

  toJson(): RequestJson {
    return {
      command: this.command,
      data: {
        serial_number: this.serialNumber,
        release_version_id: this.releaseVersionId,
        file_type: this.fileType,
      },
    };
  }

  get serialized(): string {
    return serializeRequest(this.toJson());
  }
}
