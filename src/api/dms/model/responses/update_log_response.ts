import { readObject, readText, requireObject } from '../json_members';
import { parseJson } from '../strict_json';
import type { DmsResponse } from '../dms_protocol';

const W = 'UpdateLogResponse';

/** Carries nothing from "data"; a present "data" must still be an object. */
export class UpdateLogResponse implements DmsResponse {
  constructor(
    readonly status: string | null,
    readonly message: string | null,
  ) {}

  /** Parses a body text; the status is not tested here. */
  static deserialize(text: string): UpdateLogResponse {
    return UpdateLogResponse.fromJson(parseJson(text));
  }

  static fromJson(json: unknown): UpdateLogResponse {
    const o = requireObject(json, W);
    const status = readText(o, 'status', W);
    readObject(o, 'data', W, false);
    return new UpdateLogResponse(status, readText(o, 'message', W));
  }

  toJson(): { status: string | null; data: Record<string, never>; message: string | null } {
    return { status: this.status, data: {}, message: this.message };
  }
}
