import { readInt, readObject, readText, requireObject } from '../json_members';
import { parseJson } from '../strict_json';
import type { DmsResponse } from '../dms_protocol';

const W = 'GetReleaseResponse';

export class GetReleaseResponse implements DmsResponse {
  readonly status: string | null;
  /** The server's handle of this update attempt, sent back with UPDATE_LOG. */
  readonly logId: number | null;
  /** The release to download with GET_FILE. */
  readonly releaseVersionId: number | null;
  /** The firmware revision the sensor reports once the release is installed. */
  readonly releaseReposHash: string | null;
  readonly message: string | null;

  constructor(f: {
    status: string | null;
    logId: number | null;
    releaseVersionId: number | null;
    releaseReposHash: string | null;
    message: string | null;
  }) {
    this.status = f.status;
    this.logId = f.logId;
    this.releaseVersionId = f.releaseVersionId;
    this.releaseReposHash = f.releaseReposHash;
    this.message = f.message;
  }

  /** Parses a body text; the status is not tested here. */
  static deserialize(text: string): GetReleaseResponse {
    return GetReleaseResponse.fromJson(parseJson(text));
  }

  static fromJson(json: unknown): GetReleaseResponse {
    const o = requireObject(json, W);
    const status = readText(o, 'status', W);
    const data = readObject(o, 'data', W, true)!;
    return new GetReleaseResponse({
      status,
      logId: readInt(data, 'log_id', W),
      releaseVersionId: readInt(data, 'release_version_id', W),
      releaseReposHash: readText(data, 'release_repos_hash', W),
      message: readText(o, 'message', W),
    });
  }

  toJson(): {
    status: string | null;
    data: { log_id: number | null; release_version_id: number | null; release_repos_hash: string | null };
    message: string | null;
  } {
    return {
      status: this.status,
      data: {
        log_id: this.logId,
        release_version_id: this.releaseVersionId,
        release_repos_hash: this.releaseReposHash,
      },
      message: this.message,
    };
  }
}
