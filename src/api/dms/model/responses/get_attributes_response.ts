/*
 * Decodes the answer to GET_ATTRIBUTES: deserialize parses the text, fromJson checks the outer
 * object and hands "data" to DeviceAttributes. The status is stored as received, so a caller has
 * to run ensureSuccess before relying on the data.
 */
import { readObject, readText, requireObject } from '../json_members';
import { parseJson } from '../strict_json';
import type { DmsResponse } from '../dms_protocol';
import { DeviceAttributes } from './device_attributes';

const W = 'GetAttributesResponse';

export class GetAttributesResponse implements DmsResponse {
  constructor(
    readonly status: string | null,
    readonly data: DeviceAttributes,
    readonly message: string | null,
  ) {}

  /** Parses a body text; the status is not tested here. */
  static deserialize(text: string): GetAttributesResponse {
    return GetAttributesResponse.fromJson(parseJson(text));
  }

  static fromJson(json: unknown): GetAttributesResponse {
    const o = requireObject(json, W);
    const status = readText(o, 'status', W);
    // "data" is required whatever the status says; when it is absent or null this throws
    // DecodeError and no response object is built.
    const data = DeviceAttributes.fromJson(readObject(o, 'data', W, true));
    return new GetAttributesResponse(status, data, readText(o, 'message', W));
  }

  toJson(): { status: string | null; data: ReturnType<DeviceAttributes['toJson']>; message: string | null } {
    return { status: this.status, data: this.data.toJson(), message: this.message };
  }
}
