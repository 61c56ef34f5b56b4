// The history backup file: gzip over UTF-8 text, one JSON record a line.
//   {"format":"orvi_history_backup","version":1,"created":"…","app_version":"…"}
//   {"alert_settings":{"spo2_low":true,…}}
//   {"alert_limits":{"spo2_low_percent":90,…}}   (version 2 on)
//   {"session":{"ref":1,"serial":"AB12CD","start":…,"end":…}}                   (ms since the epoch)
//     optional in a session: "lost":[[start,end],…]  links lost unasked that began in it;
//                            "firmware":[["1.5.0",first,last],…]  revisions first read in it
//     (a reader of version 2 before these takes the four fields it knows and ignores the rest)
//   {"samples":{"ref":1,"kind":"heartRate","t0":…,"dt":[0,1000,…],"v":[72,73,…]}} (dt: ms from the previous)
//   {"end":{"sessions":n,"samples":m,"sha256":"…"}}
// The checksum is SHA-256 over every byte before the end record; it finds damage, not forgery
// (anyone can recompute it), which is what a passphrase is for (backup_crypto.ts). The file holds
// the readings, each session's times and the serial of the sensor that recorded it, its lost
// links and firmware revisions, and which alerts are on; no developer password, no Bluetooth
// address, no UDI, no log.
// Lines stay small (a page of samples), and the inflated text is checked as it comes out of the
// inflater, so a file that inflates without end is refused within the line limit plus one step.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Gunzip, Gzip } from 'fflate';
import { timeSlicer } from '../../../foundation/delay';
import { formatDay } from '../../../foundation/text_forms';
import {
  VITAL_KINDS,
  type HistoryFirmware,
  type HistoryLinkLoss,
  type HistoryStore,
  type VitalKind,
} from '../../../platform/history/history_store';
import { AlertRule, clampLimit, type AlertLimit } from '../alerts/alert_rules';
import { LIMIT_MEMBERS } from '../alerts/alert_settings_provider';
import { isoWithOffset } from './history_csv';

export const BACKUP_FORMAT = 'orvi_history_backup';
/** 2 adds the alert limits; version 1 files are read as before. */
export const BACKUP_VERSION = 2;
export const BACKUP_MIME = 'application/octet-stream';

/** Larger files are refused before they are read (a month of all-day wear is some tens of MB). */
export const BACKUP_MAX_FILE_BYTES = 256 * 1024 * 1024;
/** Text a file may inflate to: a guard against a small file that inflates without end. */
export const BACKUP_MAX_TEXT_BYTES = 1024 * 1024 * 1024;
export const BACKUP_MAX_LINE_BYTES = 4 * 1024 * 1024;
const MAX_SESSIONS = 100_000;
/** Samples per line written; a line of them is about 200 KB of text. */
const PAGE_SAMPLES = 20_000;
/** Time span of one read while backing up, ms. */
const READ_PAGE_MS = 6 * 3600_000;
/** Samples may be stamped a little outside their session (read before the link said connected). */
const SESSION_SLACK_MS = 3600_000;
/** Input read between two turns for the UI and two progress reports. */
const READ_CHUNK_BYTES = 256 * 1024;
/**
 * Input handed to the inflater at one step. Deflate expands at most about 1032 to 1, so one
 * step inflates to at most about 4 MB, whatever the file holds.
 */
export const INFLATE_STEP_BYTES = 4 * 1024;
/** Earliest time a backup may hold: 2000-01-01. */
const EARLIEST_MS = 946_684_800_000;
/** Serials are short letters and digits ("null" for a session without one). */
const SERIAL_RE = /^[A-Za-z0-9]{1,32}$/;
/** Lost links and revisions one session may carry: far more than any session has. */
const MAX_SIDE_ROWS = 10_000;
/** A revision is a Device Information text: at most one attribute value (512 bytes). */
const MAX_REVISION_CHARS = 512;

export const BACKUP_NOT_A_BACKUP = 'This file is not a history backup. Nothing was changed.';
export const BACKUP_DAMAGED = 'The backup file is damaged. Nothing was changed.';
export const BACKUP_NEWER =
  'This backup was made by a newer version of the app. Update the app to restore it. Nothing was changed.';
export const BACKUP_TOO_LARGE = 'The backup file is too large. Nothing was changed.';
export const BACKUP_REFUSED = 'The backup holds data this app does not accept. Nothing was changed.';
export const BACKUP_WRONG_PASSPHRASE =
  'The passphrase is wrong, or the backup file was changed. Nothing was changed.';
export const BACKUP_NEEDS_PASSPHRASE = 'This backup is protected by a passphrase. Nothing was changed.';
export const BACKUP_UNPROTECTED_REFUSED =
  'This backup has no passphrase and was not confirmed. Nothing was changed.';

/** A file the restore refuses; `message` is for the user, `detail` for the log. */
export class BackupError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'BackupError';
  }
}

export type AlertSettingsRecord = Partial<Record<AlertRule, boolean>>;
export type AlertLimitsRecord = Partial<Record<AlertLimit, number>>;

export function backupFileName(now: Date): string {
  return `orvi_history_${formatDay(now)}.orvibak`;
}

const yieldToUi = () => new Promise<void>((r) => setTimeout(r, 0));

export interface WriteBackupOptions {
  store: Pick<HistoryStore, 'sessions' | 'series'> &
    Partial<Pick<HistoryStore, 'linkLosses' | 'firmwareHistory'>>;
  alertSettings: AlertSettingsRecord;
  /** The user's alert limits; none written when absent. */
  alertLimits?: AlertLimitsRecord;
  appVersion: string;
  now: Date;
  /** Fraction of the sessions written, 0 to 1. */
  onProgress?: (fraction: number) => void;
}

/** Reads the whole history through the store's queries and writes the backup file. */
export async function writeBackup(
  o: WriteBackupOptions,
): Promise<{ bytes: Uint8Array; sessions: number; samples: number }> {
  const out: Uint8Array[] = [];
  const gz = new Gzip({ level: 6 }, (chunk) => out.push(chunk));
  const hash = sha256.create();
  const enc = new TextEncoder();
  const line = (record: unknown) => {
    const b = enc.encode(`${JSON.stringify(record)}\n`);
    hash.update(b);
    gz.push(b);
  };
  line({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    created: isoWithOffset(o.now.getTime()),
    app_version: o.appVersion,
  });
  line({ alert_settings: o.alertSettings });
  if (o.alertLimits) {
    const limits: Record<string, number> = {};
    for (const [k, v] of Object.entries(o.alertLimits)) limits[LIMIT_MEMBERS[k as AlertLimit]] = v;
    line({ alert_limits: limits });
  }
  const nowMs = o.now.getTime();
  // Oldest first, so that a restore stages them in the order they were recorded.
  const sessions = (await o.store.sessions(0)).slice().reverse();
  const losses = (await o.store.linkLosses?.(0, nowMs)) ?? [];
  const firmware = new Map<string, HistoryFirmware[]>();
  if (o.store.firmwareHistory)
    for (const serial of new Set(sessions.map((s) => s.serial)))
      firmware.set(serial, await o.store.firmwareHistory(serial, nowMs + 1));
  // Each loss and revision goes with the first session of its sensor it began in.
  const placed = new Set<object>();
  const sideOf = (serial: string, start: number, end: number) => {
    const mine = <T extends object>(rows: readonly T[], at: (x: T) => number): T[] =>
      rows.filter((x) => {
        if (placed.has(x) || at(x) < start || at(x) > end) return false;
        placed.add(x);
        return true;
      });
    const lost = mine(
      losses.filter((l) => l.serial === serial),
      (l) => l.start,
    ).map((l) => [l.start, l.end ?? nowMs]);
    const fw = mine(firmware.get(serial) ?? [], (f) => f.first).map((f) => [f.revision, f.first, f.last]);
    return { ...(lost.length ? { lost } : {}), ...(fw.length ? { firmware: fw } : {}) };
  };
  let samples = 0;
  let ref = 0;
  const slice = timeSlicer();
  for (const s of sessions) {
    ref++;
    const end = s.end ?? nowMs;
    line({ session: { ref, serial: s.serial, start: s.start, end, ...sideOf(s.serial, s.start, end) } });
    for (const kind of VITAL_KINDS) {
      const times: number[] = [];
      const values: number[] = [];
      const emit = () => {
        if (!times.length) return;
        const dt = times.map((t, i) => (i === 0 ? 0 : t - times[i - 1]));
        line({ samples: { ref, kind, t0: times[0], dt, v: values } });
        samples += times.length;
        times.length = 0;
        values.length = 0;
      };
      const last = end + SESSION_SLACK_MS;
      for (let from = s.start - SESSION_SLACK_MS; from < last; from += READ_PAGE_MS) {
        await slice();
        const page = await o.store.series(kind, {
          from,
          to: Math.min(last, from + READ_PAGE_MS),
          sessionId: s.id,
        });
        for (let i = 0; i < page.times.length; i++) {
          times.push(page.times[i]);
          values.push(page.values[i]);
          if (times.length >= PAGE_SAMPLES) emit();
        }
      }
      emit();
    }
    o.onProgress?.(ref / sessions.length);
    await yieldToUi();
  }
  const endRecord = { end: { sessions: sessions.length, samples, sha256: bytesToHex(hash.digest()) } };
  gz.push(enc.encode(`${JSON.stringify(endRecord)}\n`), true);
  return { bytes: concat(out), sessions: sessions.length, samples };
}

/** Where a restore puts what it reads (the store's import). */
export interface BackupSink {
  session(serial: string, start: number, end: number): number;
  /** A session's lost links and firmware revisions, when the file carries them. */
  side?(losses: HistoryLinkLoss[], firmware: HistoryFirmware[]): void;
  samples(handle: number, kind: VitalKind, times: number[], values: number[]): Promise<void>;
}

export interface ReadBackupOptions {
  sink: BackupSink;
  /** Whether a value is one the history may hold for that vital. */
  accept: (kind: VitalKind, value: number) => boolean;
  now: number;
  /** Fraction of the file read, 0 to 1. */
  onProgress?: (fraction: number) => void;
}

export interface BackupContents {
  created: string;
  appVersion: string;
  alertSettings: AlertSettingsRecord;
  /** Empty for a version 1 file, which carries none. */
  alertLimits: AlertLimitsRecord;
  sessions: number;
  samples: number;
}

/**
 * Reads a backup into the sink, checking every record as it comes. Throws `BackupError` on
 * anything it does not accept; what reached the sink by then is for the caller to drop.
 */
export async function readBackup(bytes: Uint8Array, o: ReadBackupOptions): Promise<BackupContents> {
  if (bytes.length > BACKUP_MAX_FILE_BYTES)
    throw new BackupError(BACKUP_TOO_LARGE, `file bytes: ${bytes.length}`);
  if (bytes.length < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b)
    throw new BackupError(BACKUP_NOT_A_BACKUP, 'no gzip header');
  const reader = new RecordReader(o);
  let inflated: Uint8Array[] = [];
  let total = 0;
  /** Bytes of the line still open at the end of the text so far. */
  let open = 0;
  let at = 0;
  // Limits are checked here, as each piece leaves the inflater, before anything else holds it.
  const gunzip = new Gunzip((chunk) => {
    total += chunk.length;
    if (total > BACKUP_MAX_TEXT_BYTES)
      throw new BackupError(BACKUP_TOO_LARGE, `text bytes over ${BACKUP_MAX_TEXT_BYTES} at input byte ${at}`);
    for (let from = 0; ;) {
      const nl = chunk.indexOf(10, from);
      open += (nl === -1 ? chunk.length : nl) - from;
      if (open > BACKUP_MAX_LINE_BYTES)
        throw new BackupError(BACKUP_DAMAGED, `line too long at input byte ${at}`);
      if (nl === -1) break;
      open = 0;
      from = nl + 1;
    }
    inflated.push(chunk);
  });
  const inflate = async (chunk: Uint8Array, final: boolean) => {
    try {
      gunzip.push(chunk, final);
    } catch (e) {
      if (e instanceof BackupError) throw e;
      // A gzip stream that breaks off is a damaged file, even when the cut came before the
      // first record inflated (a small backup is one deflate block, inflated only whole).
      const why = `inflate: ${e instanceof Error ? e.message : String(e)}`;
      throw new BackupError(BACKUP_DAMAGED, why);
    }
    const pieces = inflated;
    inflated = [];
    for (const p of pieces) await reader.push(p);
  };
  while (at < bytes.length) {
    const stop = Math.min(bytes.length, at + READ_CHUNK_BYTES);
    for (; at < stop;) {
      const end = Math.min(stop, at + INFLATE_STEP_BYTES);
      const piece = bytes.subarray(at, end);
      await inflate(piece, false);
      at = end;
    }
    o.onProgress?.(at / bytes.length);
    await yieldToUi();
  }
  // The end of the stream on its own: a file cut short has given up its header record by now,
  // so it is told as damaged, not as some other file.
  await inflate(new Uint8Array(0), true);
  return reader.finish();
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

class RecordReader {
  started = false;
  private carry: Uint8Array[] = [];
  private carryBytes = 0;
  private readonly hash = sha256.create();
  private readonly dec = new TextDecoder('utf-8', { fatal: true });
  private header: { created: string; appVersion: string } | null = null;
  private alertSettings: AlertSettingsRecord = {};
  private alertLimits: AlertLimitsRecord = {};
  private readonly sessions = new Map<number, { handle: number; start: number; end: number }>();
  private samples = 0;
  private ended = false;
  private readonly slice = timeSlicer();

  constructor(private readonly o: ReadBackupOptions) {}

  async push(chunk: Uint8Array): Promise<void> {
    let from = 0;
    for (let nl = chunk.indexOf(10, from); nl !== -1; nl = chunk.indexOf(10, from)) {
      const part = chunk.subarray(from, nl);
      const line = this.carryBytes ? concat([...this.carry, part]) : part;
      this.carry = [];
      this.carryBytes = 0;
      from = nl + 1;
      if (line.length > BACKUP_MAX_LINE_BYTES) throw new BackupError(BACKUP_DAMAGED, 'line too long');
      await this.line(line);
    }
    if (from < chunk.length) {
      this.carry.push(chunk.slice(from));
      this.carryBytes += chunk.length - from;
      if (this.carryBytes > BACKUP_MAX_LINE_BYTES) throw new BackupError(BACKUP_DAMAGED, 'line too long');
    }
  }

  finish(): BackupContents {
    if (this.carryBytes || !this.ended || !this.header)
      throw new BackupError(this.header ? BACKUP_DAMAGED : BACKUP_NOT_A_BACKUP, 'no end record');
    return {
      created: this.header.created,
      appVersion: this.header.appVersion,
      alertSettings: this.alertSettings,
      alertLimits: this.alertLimits,
      sessions: this.sessions.size,
      samples: this.samples,
    };
  }

  private parse(line: Uint8Array): Json {
    let record: unknown;
    try {
      record = JSON.parse(this.dec.decode(line));
    } catch {
      throw new BackupError(this.header ? BACKUP_DAMAGED : BACKUP_NOT_A_BACKUP, 'not a JSON line');
    }
    if (!isObject(record))
      throw new BackupError(this.header ? BACKUP_DAMAGED : BACKUP_NOT_A_BACKUP, 'not a record');
    return record;
  }

  private async line(bytes: Uint8Array): Promise<void> {
    if (this.ended) throw new BackupError(BACKUP_DAMAGED, 'data after the end record');
    const record = this.parse(bytes);
    if (!this.header) {
      this._header(record);
    } else {
      const keys = Object.keys(record);
      if (keys.length !== 1) throw new BackupError(BACKUP_DAMAGED, `record keys: ${keys.length}`);
      const body = record[keys[0]];
      if (!isObject(body)) throw new BackupError(BACKUP_DAMAGED, `${keys[0]}: not a record`);
      switch (keys[0]) {
        case 'alert_settings':
          this._alertSettings(body);
          break;
        case 'alert_limits':
          this._alertLimits(body);
          break;
        case 'session':
          this._session(body);
          break;
        case 'samples':
          await this._samples(body);
          break;
        case 'end':
          this._end(body);
          return;
        default:
          throw new BackupError(BACKUP_DAMAGED, 'unknown record');
      }
    }
    this.hash.update(bytes);
    this.hash.update(NEWLINE);
  }

  private _header(r: Json): void {
    this.started = true;
    if (r.format !== BACKUP_FORMAT) throw new BackupError(BACKUP_NOT_A_BACKUP, 'format');
    if (!isInt(r.version) || r.version < 1) throw new BackupError(BACKUP_DAMAGED, 'version');
    if (r.version > BACKUP_VERSION) throw new BackupError(BACKUP_NEWER, `version: ${r.version}`);
    const text = (v: unknown) => typeof v === 'string' && v.length <= 64 && /^[\w.:+-]*$/.test(v);
    if (!text(r.created) || !text(r.app_version)) throw new BackupError(BACKUP_REFUSED, 'header texts');
    this.header = { created: r.created as string, appVersion: r.app_version as string };
  }

  private _alertSettings(r: Json): void {
    const rules = new Set<string>(Object.values(AlertRule));
    const out: AlertSettingsRecord = {};
    for (const [k, v] of Object.entries(r)) {
      if (!rules.has(k) || typeof v !== 'boolean') throw new BackupError(BACKUP_REFUSED, 'alert settings');
      out[k as AlertRule] = v;
    }
    this.alertSettings = out;
  }

  /** Each a known limit, inside its bounds and on its step, as the settings would keep it. */
  private _alertLimits(r: Json): void {
    const byMember = new Map(
      Object.entries(LIMIT_MEMBERS).map(([limit, member]) => [member, limit as AlertLimit]),
    );
    const out: AlertLimitsRecord = {};
    for (const [k, v] of Object.entries(r)) {
      const limit = byMember.get(k);
      if (!limit || typeof v !== 'number' || clampLimit(limit, v) !== v)
        throw new BackupError(BACKUP_REFUSED, 'alert limits');
      out[limit] = v;
    }
    this.alertLimits = out;
  }

  private _session(r: Json): void {
    const { ref, serial, start, end } = r;
    if (!isInt(ref) || this.sessions.has(ref) || !isInt(start) || !isInt(end))
      throw new BackupError(BACKUP_DAMAGED, 'session fields');
    if (typeof serial !== 'string' || !SERIAL_RE.test(serial))
      throw new BackupError(BACKUP_REFUSED, 'serial');
    if (start < EARLIEST_MS || end < start || end > this.o.now + 24 * 3600_000)
      throw new BackupError(BACKUP_REFUSED, 'session times');
    if (this.sessions.size >= MAX_SESSIONS) throw new BackupError(BACKUP_TOO_LARGE, 'sessions');
    const side = this._side(serial, start, end, r.lost, r.firmware);
    this.sessions.set(ref, { handle: this.o.sink.session(serial, start, end), start, end });
    if (side.losses.length || side.firmware.length) this.o.sink.side?.(side.losses, side.firmware);
  }

  /** A session's optional lost links (begun in it) and revisions (first read in it), checked. */
  private _side(
    serial: string,
    start: number,
    end: number,
    lost: unknown,
    firmware: unknown,
  ): { losses: HistoryLinkLoss[]; firmware: HistoryFirmware[] } {
    const latest = this.o.now + 24 * 3600_000;
    const rows = (v: unknown, what: string): unknown[][] => {
      if (v === undefined) return [];
      if (!Array.isArray(v) || v.length > MAX_SIDE_ROWS || !v.every((x) => Array.isArray(x)))
        throw new BackupError(BACKUP_DAMAGED, `${what} fields`);
      return v as unknown[][];
    };
    const losses = rows(lost, 'link losses').map(([a, b, ...rest]) => {
      if (!isInt(a) || !isInt(b) || rest.length) throw new BackupError(BACKUP_DAMAGED, 'link loss fields');
      if (a < start || a > end || b < a || b > latest)
        throw new BackupError(BACKUP_REFUSED, 'link loss times');
      return { serial, start: a, end: b };
    });
    const revisions = rows(firmware, 'firmware').map(([revision, first, last, ...rest]) => {
      if (typeof revision !== 'string' || !isInt(first) || !isInt(last) || rest.length)
        throw new BackupError(BACKUP_DAMAGED, 'firmware fields');
      if (!revision || revision.length > MAX_REVISION_CHARS)
        throw new BackupError(BACKUP_REFUSED, 'firmware');
      if (first < start || first > end || last < first || last > latest)
        throw new BackupError(BACKUP_REFUSED, 'firmware times');
      return { serial, revision, first, last };
    });
    return { losses, firmware: revisions };
  }

  private async _samples(r: Json): Promise<void> {
    const { ref, kind, t0, dt, v } = r;
    const session = isInt(ref) ? this.sessions.get(ref) : undefined;
    if (!session) throw new BackupError(BACKUP_DAMAGED, 'samples of no session');
    if (typeof kind !== 'string' || !(VITAL_KINDS as readonly string[]).includes(kind))
      throw new BackupError(BACKUP_REFUSED, 'kind');
    if (!isInt(t0) || !Array.isArray(dt) || !Array.isArray(v) || dt.length !== v.length || dt.length === 0)
      throw new BackupError(BACKUP_DAMAGED, 'samples fields');
    const k = kind as VitalKind;
    const times: number[] = new Array(dt.length);
    const values: number[] = new Array(dt.length);
    const lo = session.start - SESSION_SLACK_MS;
    const hi = session.end + SESSION_SLACK_MS;
    let t = t0;
    for (let i = 0; i < dt.length; i++) {
      const d = dt[i];
      const x = v[i];
      if (!isInt(d) || d < 0 || (i === 0 && d !== 0)) throw new BackupError(BACKUP_DAMAGED, 'sample time');
      t += d;
      if (t < lo || t > hi) throw new BackupError(BACKUP_REFUSED, 'sample outside its session');
      if (typeof x !== 'number' || !this.o.accept(k, x)) throw new BackupError(BACKUP_REFUSED, `${k} value`);
      times[i] = t;
      values[i] = x;
    }
    this.samples += times.length;
    await this.o.sink.samples(session.handle, k, times, values);
    await this.slice();
  }

  private _end(r: Json): void {
    const hex = bytesToHex(this.hash.digest());
    if (r.sha256 !== hex) throw new BackupError(BACKUP_DAMAGED, 'checksum');
    if (r.sessions !== this.sessions.size || r.samples !== this.samples)
      throw new BackupError(BACKUP_DAMAGED, 'counts');
    this.ended = true;
  }
}

const NEWLINE = new Uint8Array([10]);

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
