/*
 * Converts the "release_notes" list to ReleaseNote records and back, keeping the received order. A
 * missing list stays null and an empty one stays empty, in both directions.
 */
import { DecodeError } from '../../../../foundation/errors';
import { isJsonObject, readList, requireObject } from '../json_members';
import { ReleaseNote } from './release_note';

/** Release notes of a release chain; the first is the newest release. */
export class Changelog {
  /** In the order received; absent when the server sent none. */
  readonly releaseNotes: readonly ReleaseNote[] | null;

  constructor(f: { releaseNotes: readonly ReleaseNote[] | null }) {
    // Copied before freezing, so the caller's own array is not frozen and later changes to it do
    // not reach this record.
    this.releaseNotes = f.releaseNotes === null ? null : Object.freeze([...f.releaseNotes]);
  }

  static fromJson(json: unknown): Changelog {
    const o = requireObject(json, 'Changelog');
    const list = readList(o, 'release_notes', 'Changelog');
    if (list === null) return new Changelog({ releaseNotes: null });
    return new Changelog({
      releaseNotes: list.map((item, i) => {
        // Tested here so that the error gives the position, such as "release_notes"[2]; one bad
        // item fails the whole list.
        if (!isJsonObject(item)) throw new DecodeError(`Changelog: "release_notes"[${i}] must be an object`);
        return ReleaseNote.fromJson(item);
      }),
    });
  }

  toJson(): { release_notes: ReturnType<ReleaseNote['toJson']>[] | null } {
    return { release_notes: this.releaseNotes === null ? null : this.releaseNotes.map((n) => n.toJson()) };
  }
}
