/*
 * Asks for release notes by chain name alone, with no serial number; serialized builds its text
 * from what toJson returns.
 */
import {
  DmsCommand,
  RELEASE_CHAIN,
  pathOf,
  serializeRequest,
  type DmsRequest,
  type RequestJson,
} from '../dms_protocol';

/** The release notes of a release chain, newest first. */
export class GetChangelogRequest implements DmsRequest {
  readonly command = DmsCommand.GET_CHANGELOG;
  readonly path = pathOf(DmsCommand.GET_CHANGELOG);
  readonly releaseChain: string | null;

  constructor(f: { releaseChain?: string | null } = {}) {
    // Only undefined takes the default; an explicit null is kept and goes out as JSON null.
    this.releaseChain = f.releaseChain === undefined ? RELEASE_CHAIN : f.releaseChain;
  }

  toJson(): RequestJson {
    return { command: this.command, data: { release_chain: this.releaseChain } };
  }

  get serialized(): string {
    return serializeRequest(this.toJson());
  }
}
