import type { SensorSpec } from '../scenario';
import {
  INITIAL_RELEASE_ID,
  INITIAL_SOFTWARE_REVISION,
  SIM_RELEASES,
  type SimRelease,
} from '../sensor_catalog';
import { DEMO_SIGNING_KEY } from '../dfu/package_signing';
import { offClock } from '../off_clock';

/**
 * The simulated device-management server: one module for the in-page demo host and for the
 * HTTPS server under tools/. It takes a request as path and body text and says what the
 * transport should do: answer, refuse the connection, or never answer.
 */

export const RELEASE_PATH = '/api_v0_2/release_dfu_embedded';
export const LOG_UPDATE_PATH = '/api_v0_2/log_update';
export const RELEASE_CHAIN = 'dravo';

export type SimDmsCommand = 'GET_ATTRIBUTES' | 'GET_RELEASE' | 'GET_FILE' | 'GET_CHANGELOG' | 'UPDATE_LOG';
const COMMANDS: readonly SimDmsCommand[] = [
  'GET_ATTRIBUTES',
  'GET_RELEASE',
  'GET_FILE',
  'GET_CHANGELOG',
  'UPDATE_LOG',
];

/** What the server has on record for one sensor. */
export interface SimDmsSensor {
  serial: string;
  macAddr: string;
  softwareVersion: string;
  releaseVersionId: number | null;
  udi: string;
  capSize: string;
  model: string;
  /** The release GET_RELEASE hands out for this sensor; the newest by default. */
  targetReleaseId: number;
}

/** One update attempt: handed out by GET_RELEASE, closed by UPDATE_LOG. */
export interface SimUpdateAttempt {
  logId: number;
  serial: string;
  releaseId: number;
  at: Date;
}

export interface SimUpdateLogRecord {
  serial: string;
  logId: number;
  result: boolean;
  at: Date;
}

export interface SimDmsRequestRecord {
  path: string;
  command: string | null;
  data: Record<string, unknown> | null;
  at: Date;
}

export type SimDmsFaultKind =
  /** The connection is refused (in-page) or reset before any answer (over HTTPS). */
  | 'unreachable'
  /** The request is taken and never answered. */
  | 'noAnswer'
  /** An answer with another HTTP status, 500 unless `status` says otherwise. */
  | 'httpStatus'
  /** HTTP 200, status "failed", with `message`. */
  | 'refusal'
  /** HTTP 200 with a body that is not JSON. */
  | 'malformed'
  /** HTTP 200 declaring UTF-8 with bytes that are not UTF-8. */
  | 'badCharset'
  /** The normal answer, `delayMs` later. */
  | 'delay';

export interface SimDmsFault {
  kind: SimDmsFaultKind;
  /** Only requests with this command; every command when absent. */
  command?: SimDmsCommand;
  /** Only requests for this serial; every request when absent. */
  serial?: string;
  status?: number;
  message?: string | null;
  delayMs?: number;
  /** How many requests it affects before it is used up; unlimited when absent. */
  times?: number;
}

export interface SimDmsAnswer {
  kind: 'answer';
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export type SimDmsOutcome = SimDmsAnswer | { kind: 'unreachable'; message: string } | { kind: 'noAnswer' };

const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_RECORDS = 1000;
const encoder = new TextEncoder();

export class SimDms {
  readonly sensors = new Map<string, SimDmsSensor>();
  /** The chain's releases, newest first; GET_CHANGELOG answers them in this order. */
  releases: SimRelease[] = SIM_RELEASES.map((r) => ({ ...r }));
  readonly attempts = new Map<number, SimUpdateAttempt>();
  readonly updateLogs: SimUpdateLogRecord[] = [];
  readonly requests: SimDmsRequestRecord[] = [];
  readonly faults: SimDmsFault[] = [];
  private nextLogId = 1001;
  private readonly packages = new Map<number, Promise<Uint8Array>>();

  constructor(sensors: readonly SensorSpec[] = []) {
    for (const s of sensors) this.addSensor(s);
  }

  addSensor(spec: SensorSpec & Partial<SimDmsSensor>): SimDmsSensor {
    const sensor: SimDmsSensor = {
      serial: spec.serial,
      macAddr: spec.macAddr ?? spec.address,
      softwareVersion: spec.softwareVersion ?? INITIAL_SOFTWARE_REVISION,
      releaseVersionId: spec.releaseVersionId === undefined ? INITIAL_RELEASE_ID : spec.releaseVersionId,
      udi: spec.udi ?? `(01)04262019470013(21)${spec.serial}`,
      capSize: spec.capSize ?? 'M',
      model: spec.model ?? 'OR-1',
      targetReleaseId: spec.targetReleaseId ?? this.releases[0].releaseId,
    };
    this.sensors.set(sensor.serial, sensor);
    return sensor;
  }

  removeSensor(serial: string): void {
    this.sensors.delete(serial);
  }

  /** Adds a fault; the returned function takes it away again. */
  addFault(fault: SimDmsFault): () => void {
    const f = { ...fault };
    this.faults.push(f);
    return () => {
      const i = this.faults.indexOf(f);
      if (i >= 0) this.faults.splice(i, 1);
    };
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /**
   * The package of a release, built once and then served byte for byte the same: nrfutil's
   * layout, the init packet signed with the demo key (sensors without a key ignore it).
   */
  async packageOf(releaseId: number): Promise<Uint8Array | null> {
    const r = this.releases.find((x) => x.releaseId === releaseId);
    if (!r) return null;
    let p = this.packages.get(releaseId);
    if (!p) {
      // The package builder (and its zip library) loads with the first download, not at start-up.
      p = offClock(
        import('./firmware_package').then(({ buildFirmwarePackage }) =>
          buildFirmwarePackage({
            fwVersion: r.fwVersion,
            firmwareRevision: r.firmwareRevision,
            signingKey: DEMO_SIGNING_KEY,
          }),
        ),
      );
      this.packages.set(releaseId, p);
      // A failed build is tried again next time rather than kept.
      p.catch(() => this.packages.delete(releaseId));
    }
    return p;
  }

  /** Replaces a release's package, e.g. with a broken one for a transfer-failure demo. */
  setPackage(releaseId: number, bytes: Uint8Array): void {
    this.packages.set(releaseId, Promise.resolve(bytes));
  }

  async handle(request: { path: string; body: string }): Promise<SimDmsOutcome> {
    const path = normalisePath(request.path);
    const parsed = parseBody(request.body);
    const command = parsed.ok && typeof parsed.json.command === 'string' ? parsed.json.command : null;
    const data = parsed.ok && isPlainObject(parsed.json.data) ? parsed.json.data : null;
    this.record({ path, command, data, at: new Date() });

    const fault = this.takeFault(command, data);
    if (fault) {
      switch (fault.kind) {
        case 'unreachable':
          return { kind: 'unreachable', message: 'Connection refused' };
        case 'noAnswer':
          return { kind: 'noAnswer' };
        case 'httpStatus':
          return jsonAnswer(fault.status ?? 500, {
            status: 'failed',
            data: {},
            message: 'simulated server error',
          });
        case 'refusal':
          return jsonAnswer(200, { status: 'failed', data: {}, message: fault.message ?? null });
        case 'malformed':
          return answer(200, JSON_TYPE, encoder.encode('{"status":"success","data":{"mac_addr":'));
        case 'badCharset':
          // "Gerät" in ISO-8859-1: the lone 0xE4 is not UTF-8.
          return answer(
            200,
            JSON_TYPE,
            new Uint8Array([
              ...encoder.encode('{"status":"success","data":{},"message":"Ger'),
              0xe4,
              ...encoder.encode('t"}'),
            ]),
          );
        case 'delay':
          await new Promise((r) => setTimeout(r, fault.delayMs ?? 3000));
          break;
      }
    }

    if (path !== RELEASE_PATH && path !== LOG_UPDATE_PATH) return jsonAnswer(404, { message: 'not found' });
    if (!parsed.ok)
      return jsonAnswer(400, { status: 'failed', data: {}, message: `bad request: ${parsed.error}` });
    if (command === null || data === null)
      return jsonAnswer(400, {
        status: 'failed',
        data: {},
        message: 'bad request: "command" and "data" expected',
      });
    if (!COMMANDS.includes(command as SimDmsCommand)) return refuse(`unknown command: ${command}`);
    if ((command === 'UPDATE_LOG') !== (path === LOG_UPDATE_PATH))
      return jsonAnswer(404, { message: 'not found' });
    switch (command as SimDmsCommand) {
      case 'GET_ATTRIBUTES':
        return this.getAttributes(data);
      case 'GET_RELEASE':
        return this.getRelease(data);
      case 'GET_FILE':
        return this.getFile(data);
      case 'GET_CHANGELOG':
        return this.getChangelog(data);
      case 'UPDATE_LOG':
        return this.updateLog(data);
    }
  }

  private getAttributes(data: Record<string, unknown>): SimDmsAnswer {
    const s = this.sensors.get(String(data.serial_number));
    // A refusal still carries a "data" object, as clients decode it before the status.
    if (!s) return refuse('unknown serial');
    return success({
      software_version: s.softwareVersion,
      release_version_id: s.releaseVersionId,
      udi: s.udi,
      mac_addr: s.macAddr,
      cap_size: s.capSize,
      model: s.model,
    });
  }

  private getRelease(data: Record<string, unknown>): SimDmsAnswer {
    const s = this.sensors.get(String(data.serial_number));
    if (!s) return refuse('unknown serial');
    const release = this.releases.find((r) => r.releaseId === s.targetReleaseId);
    if (!release) return refuse('no release for this sensor');
    // Without the override the server hands out nothing the sensor already runs.
    if (data.override_dms !== true && data.repos_hash === release.firmwareRevision)
      return refuse('sensor is up to date');
    const logId = this.nextLogId++;
    this.attempts.set(logId, { logId, serial: s.serial, releaseId: release.releaseId, at: new Date() });
    return success({
      log_id: logId,
      release_version_id: release.releaseId,
      release_repos_hash: release.firmwareRevision,
    });
  }

  private async getFile(data: Record<string, unknown>): Promise<SimDmsAnswer> {
    const s = this.sensors.get(String(data.serial_number));
    const id = data.release_version_id;
    const bytes = s && typeof id === 'number' && data.file_type === 'zip' ? await this.packageOf(id) : null;
    if (!bytes) return jsonAnswer(404, { status: 'failed', data: {}, message: 'no such package' });
    return answer(200, 'application/zip', bytes);
  }

  private getChangelog(data: Record<string, unknown>): SimDmsAnswer {
    if (data.release_chain !== RELEASE_CHAIN) return refuse('unknown release chain');
    return success({
      release_notes: this.releases.map((r) => ({ release_id: r.releaseId, release_note: r.note })),
    });
  }

  private updateLog(data: Record<string, unknown>): SimDmsAnswer {
    const logId = data.release_version_log_id;
    const attempt = typeof logId === 'number' ? this.attempts.get(logId) : undefined;
    if (!attempt || attempt.serial !== data.serial_number) return refuse('unknown log id');
    if (typeof data.result !== 'boolean') return refuse('"result" must be true or false');
    this.updateLogs.push({
      serial: attempt.serial,
      logId: attempt.logId,
      result: data.result,
      at: new Date(),
    });
    if (this.updateLogs.length > MAX_RECORDS) this.updateLogs.shift();
    const sensor = this.sensors.get(attempt.serial);
    const release = this.releases.find((r) => r.releaseId === attempt.releaseId);
    if (data.result && sensor && release) {
      sensor.softwareVersion = release.softwareRevision;
      sensor.releaseVersionId = release.releaseId;
    }
    return jsonAnswer(200, { status: 'success', data: {}, message: 'update logged' });
  }

  private takeFault(command: string | null, data: Record<string, unknown> | null): SimDmsFault | null {
    const serial = data && typeof data.serial_number === 'string' ? data.serial_number : null;
    for (let i = 0; i < this.faults.length; i++) {
      const f = this.faults[i];
      if (f.command !== undefined && f.command !== command) continue;
      if (f.serial !== undefined && f.serial !== serial) continue;
      if (f.times !== undefined) {
        f.times--;
        if (f.times <= 0) this.faults.splice(i, 1);
      }
      return f;
    }
    return null;
  }

  private record(r: SimDmsRequestRecord): void {
    this.requests.push(r);
    if (this.requests.length > MAX_RECORDS) this.requests.shift();
  }
}

function normalisePath(p: string): string {
  const q = p.indexOf('?');
  const bare = q >= 0 ? p.slice(0, q) : p;
  return bare.startsWith('/') ? bare : `/${bare}`;
}

type Parsed = { ok: true; json: Record<string, unknown> } | { ok: false; error: string };

/**
 * Undoes the client's body encoding: the outer quotes go, and each double quote loses the
 * one backslash put before it. That is all the client adds, so nothing else is unescaped.
 */
export function parseBody(body: string): Parsed {
  if (body.length < 2 || !body.startsWith('"') || !body.endsWith('"'))
    return { ok: false, error: 'body must be a quoted JSON text' };
  const inner = body.slice(1, -1);
  let text = '';
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    if (c === '\\' && inner[i + 1] === '"') {
      text += '"';
      i++;
    } else if (c === '"') {
      return { ok: false, error: `unescaped quote at ${i + 1}` };
    } else {
      text += c;
    }
  }
  try {
    const json: unknown = JSON.parse(text);
    if (!isPlainObject(json)) return { ok: false, error: 'JSON text must be an object' };
    return { ok: true, json };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function answer(status: number, contentType: string, body: Uint8Array): SimDmsAnswer {
  return { kind: 'answer', status, headers: { 'content-type': contentType }, body };
}

function jsonAnswer(status: number, json: unknown): SimDmsAnswer {
  return answer(status, JSON_TYPE, encoder.encode(JSON.stringify(json)));
}

function success(data: unknown): SimDmsAnswer {
  return jsonAnswer(200, { status: 'success', data, message: null });
}

function refuse(message: string): SimDmsAnswer {
  return jsonAnswer(200, { status: 'failed', data: {}, message });
}
