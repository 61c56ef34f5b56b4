/*
 * Decodes the answer to GET_CHANGELOG in two layers: this class reads status and message,
 * Changelog reads the notes inside "data". A status other than "success" does not throw here;
 * ensureSuccess does that on the finished record.
 */
import { readObject, readText, requireObject } from '../json_members';
import { parseJson } from '../strict_json';
import type { DmsResponse } from '../dms_protocol';
import { Changelog } from './changelog';

const W = 'GetChangelogResponse';

export class GetChangelogResponse implements DmsResponse {
  constructor(
    readonly status: string | null,
    readonly data: Changelog,
    readonly message: string | null,
  ) {}

  /** Parses a body text; the status is not tested here. */
  static deserialize(text: string): GetChangelogResponse {
    return GetChangelogResponse.fromJson(parseJson(text));
  }

  static fromJson(json: unknown): GetChangelogResponse {
    const o = requireObject(json, W);
    const status = readText(o, 'status', W);
    // A missing "data" throws, but an empty object is accepted and gives a Changelog whose
    // releaseNotes is null.
    const data = Changelog.fromJson(readObject(o, 'data', W, true));
    return new GetChangelogResponse(status, data, readText(o, 'message', W));
  }

  toJson(): { status: string | null; data: ReturnType<Changelog['toJson']>; message: string | null } {
    return { status: this.status, data: this.data.toJson(), message: this.message };
  }
}
