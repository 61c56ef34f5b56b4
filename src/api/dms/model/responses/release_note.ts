/*
 * Holds one entry of a changelog, converted between wire names and fields; Changelog calls both
 * directions for its items. Id and text may each be null, but an id that is not an integer throws
 * DecodeError.
 */
import { readInt, readText, requireObject } from '../json_members';

export class ReleaseNote {
  readonly releaseId: number | null;
  readonly releaseNote: string | null;

  constructor(f: { releaseId: number | null; releaseNote: string | null }) {
    this.releaseId = f.releaseId;
    this.releaseNote = f.releaseNote;
  }

  static fromJson(json: unknown): ReleaseNote {
    const o = requireObject(json, 'ReleaseNote');
    return new ReleaseNote({
      releaseId: readInt(o, 'release_id', 'ReleaseNote'),
      releaseNote: readText(o, 'release_note', 'ReleaseNote'),
    });
  }

  toJson(): { release_id: number | null; release_note: string | null } {
    return { release_id: this.releaseId, release_note: this.releaseNote };
  }
}
