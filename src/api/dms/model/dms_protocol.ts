import { DmsException } from '../../../foundation/errors';

export enum DmsCommand {
  GET_ATTRIBUTES = 'GET_ATTRIBUTES',
  GET_RELEASE = 'GET_RELEASE',
  GET_FILE = 'GET_FILE',
  GET_CHANGELOG = 'GET_CHANGELOG',
  UPDATE_LOG = 'UPDATE_LOG',
}

/** Every command except UPDATE_LOG goes to this path. */
export const RELEASE_PATH = 'api_v0_2/release_dfu_embedded';
export const LOG_UPDATE_PATH = 'api_v0_2/log_update';

export function pathOf(command: DmsCommand): string {
  return command === DmsCommand.UPDATE_LOG ? LOG_UPDATE_PATH : RELEASE_PATH;
}

/** `host` is bare ("dms.example.org") or with a port ("127.0.0.1:8443"). */
export function dmsUrl(host: string, path: string): string {
  return `https://${host}/${path}`;
}

/** The body is always UTF-8; the charset is spelled out here so every HTTP seam sends the same header. */
export const REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'application/json; charset=utf-8',
  accept: '*/*',
});

/** Values the app always sends. */
export const PROJ_NAME = 'dravo';
export const REPOS_NAME = 'selk-nrf52';
export const RELEASE_CHAIN = 'dravo';
export const FILE_TYPE_ZIP = 'zip';

export type RequestJson = { command: DmsCommand; data: Record<string, string | number | boolean | null> };

/** What the client needs of every request record. */
export interface DmsRequest {
  readonly command: DmsCommand;
  readonly path: string;
  toJson(): RequestJson;
  readonly serialized: string;
}

/**
 * The body: the request's compact JSON, every double quote preceded by one backslash, the
 * whole wrapped in double quotes. Backslashes already in the JSON text are left single; the
 * server undoes exactly this and nothing more, so this must not become a full string escape.
 */
export function serializeRequest(json: RequestJson): string {
  return `"${JSON.stringify(json).replace(/"/g, '\\"')}"`;
}

/** A decoded JSON response: status and message kept for the success test. */
export interface DmsResponse {
  readonly status: string | null;
  readonly message: string | null;
}

export const SUCCESS = 'success';

/** The refusal of an answer; a missing message reads "null", as absent values do in texts. */
export function refusalOf(response: DmsResponse): DmsException {
  return new DmsException(response.message ?? 'null');
}

/** Exactly "success", case-sensitive; anything else is a refusal carrying the server's message. */
export function ensureSuccess<T extends DmsResponse>(response: T): T {
  if (response.status !== SUCCESS) throw refusalOf(response);
  return response;
}
