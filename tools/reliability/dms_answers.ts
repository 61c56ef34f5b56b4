// Answer bodies for the device-management fuzz target, and the reference reading they are
// judged by. The reference is written from the wire rules on its own (platform JSON parser,
// a scan of the number tokens, the charset rule), not from the client's decoder.
import { DMS_MAX_ANSWER_BYTES, DMS_MAX_PACKAGE_BYTES } from '../../src/api/dms/dms_adapter';
import { Prng } from './prng';

export type Command = 'GET_ATTRIBUTES' | 'GET_RELEASE' | 'GET_FILE' | 'GET_CHANGELOG' | 'UPDATE_LOG';
export const COMMANDS: readonly Command[] = [
  'GET_ATTRIBUTES',
  'GET_RELEASE',
  'GET_FILE',
  'GET_CHANGELOG',
  'UPDATE_LOG',
];

// --- building bodies --------------------------------------------------------------------------

/** A number (or any text) written into the JSON exactly as given. */
export class Raw {
  constructor(readonly text: string) {}
}

/** An object with its members in order, duplicates allowed. */
export class Obj {
  constructor(readonly members: [string, Value][] = []) {}
  get(key: string): Value | undefined {
    return this.members.find(([k]) => k === key)?.[1];
  }
  set(key: string, v: Value): void {
    const m = this.members.find(([k]) => k === key);
    if (m) m[1] = v;
    else this.members.push([key, v]);
  }
  delete(key: string): void {
    const i = this.members.findIndex(([k]) => k === key);
    if (i >= 0) this.members.splice(i, 1);
  }
}

export type Value = null | boolean | string | number | Raw | Value[] | Obj;

export function write(v: Value, pretty = false, depth = 0): string {
  const ws = pretty ? '\n' + '\t'.repeat(depth + 1) : '';
  const end = pretty ? '\n' + '\t'.repeat(depth) : '';
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') {
    return JSON.stringify(v);
  }
  if (v instanceof Raw) return v.text;
  if (Array.isArray(v)) {
    if (v.length === 0) return '[]';
    return `[${v.map((x) => ws + write(x, pretty, depth + 1)).join(',')}${end}]`;
  }
  if (v.members.length === 0) return '{}';
  const sep = pretty ? ' : ' : ':';
  return `{${v.members.map(([k, x]) => ws + JSON.stringify(k) + sep + write(x, pretty, depth + 1)).join(',')}${end}}`;
}

const TEXTS = [
  '',
  'AB12CD',
  'C4:7F:51:0A:12:CD',
  'Gerät',
  'quote " inside',
  'back\\slash',
  'line\nbreak',
  'tab\t',
  '😀',
  '\u0000',
  'null',
  '1.4.0',
  '7',
  '--- Start Log ---',
];
const INTS = [0, 1, 7, 41, 42, 1001, -1, 2147483647, 9007199254740991, -9007199254740991];
const NOT_INTS = [
  '7.0',
  '1e2',
  '1E+2',
  '-0.0',
  '0.5',
  '9007199254740993',
  '1e400',
  '-1e-7',
  '12345678901234567890',
];

export function text(rng: Prng): string {
  if (rng.chance(0.2)) {
    let s = '';
    for (let n = rng.int(0, 12); n > 0; n--)
      s += String.fromCharCode(rng.chance(0.9) ? rng.int(0x20, 0x7e) : rng.int(0, 0x2fff));
    return s;
  }
  return rng.pick(TEXTS);
}

function int(rng: Prng): number {
  return rng.chance(0.3) ? rng.int(0, 100_000) : rng.pick(INTS);
}

/** Any JSON value, for members of the wrong type. */
function anyValue(rng: Prng, depth = 0): Value {
  switch (rng.int(0, depth > 2 ? 5 : 7)) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      return text(rng);
    case 3:
      return int(rng);
    case 4:
      return new Raw(rng.pick(NOT_INTS));
    case 5:
      return String(int(rng));
    case 6:
      return [anyValue(rng, depth + 1), anyValue(rng, depth + 1)];
    default:
      return new Obj([[text(rng), anyValue(rng, depth + 1)]]);
  }
}

type FieldType = 'text' | 'int';
const DATA_FIELDS: Record<Command, [string, FieldType][]> = {
  GET_ATTRIBUTES: [
    ['software_version', 'text'],
    ['release_version_id', 'int'],
    ['udi', 'text'],
    ['mac_addr', 'text'],
    ['cap_size', 'text'],
    ['model', 'text'],
  ],
  GET_RELEASE: [
    ['log_id', 'int'],
    ['release_version_id', 'int'],
    ['release_repos_hash', 'text'],
  ],
  GET_CHANGELOG: [],
  UPDATE_LOG: [],
  GET_FILE: [],
};

function fieldValue(rng: Prng, type: FieldType): Value {
  const r = rng.next();
  if (r < 0.1) return null;
  if (r < 0.15) return anyValue(rng);
  return type === 'int' ? int(rng) : text(rng);
}

function note(rng: Prng): Value {
  const o = new Obj([
    ['release_id', fieldValue(rng, 'int')],
    ['release_note', fieldValue(rng, 'text')],
  ]);
  if (rng.chance(0.05)) o.delete('release_id');
  if (rng.chance(0.05)) o.set('extra', anyValue(rng));
  return rng.chance(0.03) ? anyValue(rng) : o;
}

/** A well-formed answer for `command`, success or refusal, before any mutation. */
function baseAnswer(rng: Prng, command: Command): Obj {
  const data = new Obj();
  for (const [k, t] of DATA_FIELDS[command])
    data.set(k, rng.chance(0.9) ? (t === 'int' ? int(rng) : text(rng)) : null);
  if (command === 'GET_CHANGELOG') {
    const notes: Value[] = [];
    for (let n = rng.chance(0.05) ? 100 : rng.int(0, 4); n > 0; n--) notes.push(note(rng));
    data.set('release_notes', notes);
  }
  const ok = rng.chance(0.75);
  return new Obj([
    ['status', ok ? 'success' : rng.pick(['failed', 'error', ''])],
    ['data', data],
    ['message', ok ? null : rng.chance(0.8) ? text(rng) : null],
  ]);
}

function deep(n: number): Value {
  let v: Value = 1;
  for (let i = 0; i < n; i++) v = i % 2 ? [v] : new Obj([['x', v]]);
  return v;
}

function deepText(rng: Prng): string {
  const n = rng.pick([1_000, 10_000, 100_000]);
  return rng.chance(0.5) ? '['.repeat(n) + ']'.repeat(n) : '{"x":'.repeat(n) + '1' + '}'.repeat(n);
}

/** One structural change of the kind a faulty or hostile server would make. */
function mutateStructure(rng: Prng, o: Obj): Value {
  const data = o.get('data');
  switch (rng.int(0, 11)) {
    case 0:
      o.set(
        'status',
        rng.pick<Value>([
          'Success',
          'SUCCESS',
          ' success',
          'success ',
          null,
          1,
          true,
          ['success'],
          new Obj(),
        ]),
      );
      return o;
    case 1:
      if (rng.chance(0.5)) o.delete('message');
      else o.set('message', anyValue(rng));
      return o;
    case 2:
      if (rng.chance(0.4)) o.delete('data');
      else o.set('data', rng.pick<Value>([null, [], 'data', 5, new Obj(), new Raw('7.0')]));
      return o;
    case 3:
    case 4:
      if (data instanceof Obj && data.members.length) {
        const m = rng.pick(data.members);
        if (rng.chance(0.25)) data.delete(m[0]);
        else m[1] = rng.chance(0.5) ? new Raw(rng.pick(NOT_INTS)) : anyValue(rng);
      }
      return o;
    case 5:
      if (data instanceof Obj)
        data.set('release_notes', rng.pick<Value>([null, 'notes', new Obj(), [], [1], [null], [new Obj()]]));
      return o;
    case 6:
      (data instanceof Obj ? data : o).set(text(rng), anyValue(rng));
      return o;
    case 7:
      o.members.push(['status', rng.pick<Value>(['success', 'failed'])]);
      return o;
    case 8:
      return rng.pick<Value>([[o], 'success', 200, null, true, []]);
    case 9:
      // Far past any parser's recursion: written as text, since building it as values would be.
      o.set('unknown', rng.chance(0.7) ? deep(rng.pick([10, 255, 300])) : new Raw(deepText(rng)));
      return o;
    case 10:
      o.delete('status');
      return o;
    default:
      o.members.reverse();
      return o;
  }
}

const CONTENT_TYPES: readonly (string | null)[] = [
  'application/json; charset=utf-8',
  'application/json; charset=UTF-8',
  'application/json;charset=utf8',
  'application/json; charset="utf-8"',
  'application/json; charset=iso-8859-1',
  'application/json; charset=ISO-8859-1',
  'text/plain; charset=latin1',
  'application/json; charset=x-unknown-charset',
  'application/json; charset=us-ascii',
  'application/json; foo=bar; charset=utf-8',
  'application/json',
  'text/html',
  '',
  null,
];

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

const utf8 = new TextEncoder();

function latin1Bytes(s: string): Uint8Array | null {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c > 0xff) return null;
    out[i] = c;
  }
  return out;
}

function mutateBytes(rng: Prng, b: Uint8Array): Uint8Array {
  const a = Array.from(b);
  for (let k = rng.int(1, 3); k > 0; k--) {
    const i = a.length ? rng.int(0, a.length - 1) : 0;
    switch (rng.int(0, 5)) {
      case 0:
        if (a.length) a[i] ^= 1 << rng.int(0, 7);
        break;
      case 1:
        a.length = rng.int(0, a.length);
        break;
      case 2:
        a.splice(i, 0, rng.pick([0x22, 0x5c, 0x7b, 0x7d, 0x2c, 0x3a, 0xc3, 0xe4, 0xff, 0x00, 0x0a]));
        break;
      case 3:
        if (a.length) a.splice(i, 1);
        break;
      case 4:
        a.splice(i, 0, ...rng.bytes(rng.int(1, 6)));
        break;
      default:
        if (a.length) a[i] = rng.byte();
    }
  }
  return Uint8Array.from(a);
}

/** The client's limit for the answer to `command`, in bytes. */
export const limitOf = (command: Command): number =>
  command === 'GET_FILE' ? DMS_MAX_PACKAGE_BYTES : DMS_MAX_ANSWER_BYTES;

/**
 * An answer around the client's size limit (one byte under, at, one over) or far past it: a
 * package of random bytes, or a well-formed answer whose one text member carries the bulk, in
 * ASCII or in mixed Latin and CJK, as the answers that froze the page did.
 */
function oversized(rng: Prng, command: Command, contentType: string | null): Uint8Array {
  const limit = limitOf(command);
  const size = rng.pick([limit - 1, limit, limit + 1, 2 * limit, 3 * 1024 * 1024]);
  if (command === 'GET_FILE') return rng.bytes(size);
  const o = baseAnswer(rng, command);
  const holder = o.get('data') instanceof Obj && rng.chance(0.7) ? (o.get('data') as Obj) : o;
  const key =
    holder === o ? 'message' : rng.pick(['software_version', 'udi', 'release_repos_hash', 'padding']);
  const declaresUtf8 = /charset="?utf-?8/i.test(contentType ?? '');
  if (rng.chance(0.3)) {
    // Mixed Latin and CJK: four bytes a pair in UTF-8; whole pairs up to about the size.
    holder.set(key, 'a名'.repeat(Math.ceil(size / 4)));
    return utf8.encode(write(o));
  }
  holder.set(key, '');
  const empty = write(o).length;
  holder.set(key, 'x'.repeat(Math.max(0, size - empty)));
  const t = write(o);
  return declaresUtf8 ? utf8.encode(t) : (latin1Bytes(t) ?? utf8.encode(t));
}

const OTHER_STATUS = [0, 199, 201, 204, 301, 304, 400, 401, 404, 429, 500, 502, 503, 504, 599];

/** An answer to `command`: mostly well-formed, often with one fault, sometimes garbage. */
export function answerFor(rng: Prng, command: Command, forHttps: boolean): Answer {
  const contentType = rng.pick(CONTENT_TYPES);
  const headers: Record<string, string> = {};
  if (contentType !== null) headers['content-type'] = contentType;
  if (rng.chance(0.1)) headers['x-request-id'] = String(rng.int(0, 1e9));
  let status = rng.chance(0.88) ? 200 : rng.pick(OTHER_STATUS);
  // Over a real connection a status that carries no body, or no status at all, cannot be sent.
  if (forHttps && (status < 200 || status > 599 || status === 204 || status === 304)) status = 500;

  let body: Uint8Array;
  if (rng.chance(forHttps ? 0.05 : 0.02)) {
    body = oversized(rng, command, contentType);
  } else if (command === 'GET_FILE' && rng.chance(0.7)) {
    body = rng.bytes(rng.int(0, 2048));
    if (rng.chance(0.3)) headers['content-type'] = 'application/zip';
  } else {
    let v: Value = baseAnswer(rng, command);
    for (let n = rng.chance(0.6) ? rng.int(1, 3) : 0; n > 0 && v instanceof Obj; n--)
      v = mutateStructure(rng, v);
    const t = write(v, rng.chance(0.1));
    const declaresUtf8 = /charset="?utf-?8/i.test(contentType ?? '');
    body = declaresUtf8 && rng.chance(0.9) ? utf8.encode(t) : (latin1Bytes(t) ?? utf8.encode(t));
    if (rng.chance(0.12)) body = mutateBytes(rng, body);
  }
  return { status, headers, body };
}

// --- the reference reading --------------------------------------------------------------------

export type Verdict =
  | { kind: 'status'; code: number }
  | { kind: 'decode'; why: string }
  | { kind: 'refusal'; message: string; json: unknown }
  /** `json` is the record's map form, members in record order. */
  | { kind: 'ok'; json: unknown; text: string }
  /** GET_FILE: the package bytes stand as they are. */
  | { kind: 'package'; text: string };

const ASCII = ['us-ascii', 'ascii'];

/** The charset parameter, unquoted and lower case, or null. */
function charsetOf(contentType: string | undefined): string | null {
  const m = /;\s*charset=("?)([^";]*)\1/i.exec(contentType ?? '');
  return m && m[2] ? m[2].toLowerCase() : null;
}

/** The body as text by the charset rule; null when the bytes do not fit the charset named. */
export function bodyText(a: Answer): string | null {
  const cs = charsetOf(a.headers['content-type']);
  if (cs === 'utf-8' || cs === 'utf8') {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(a.body);
    } catch {
      return null;
    }
  }
  if (cs !== null && ASCII.includes(cs) && a.body.some((b) => b > 0x7f)) return null;
  // Byte for byte (ISO-8859-1), a chunk at a time: bodies run to megabytes.
  const parts: string[] = [];
  for (let i = 0; i < a.body.length; i += 8192)
    parts.push(String.fromCharCode(...a.body.subarray(i, i + 8192)));
  return parts.join('');
}

const NUM = '\u0000num';
/** Numbers become marker objects holding their source text, so "7.0" stays apart from "7". */
const TOKENS = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

function parseKeepingNumbers(t: string): unknown {
  return JSON.parse(t.replace(TOKENS, (m) => (m[0] === '"' ? m : `{"${'\\u0000'}num":"${m}"}`)));
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(NUM in (v as object));

/** Without recursion: the answers nest up to 100,000 deep. */
function depthOf(root: unknown): number {
  let max = 0;
  const todo: [unknown, number][] = [[root, 0]];
  while (todo.length) {
    const [v, d] = todo.pop()!;
    const children = Array.isArray(v) ? v : isObj(v) ? Object.values(v) : null;
    if (children === null) continue;
    max = Math.max(max, d + 1);
    for (const c of children) todo.push([c, d + 1]);
  }
  return max;
}

class Bad extends Error {}

function textMember(o: Record<string, unknown>, k: string): string | null {
  const v = Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Bad(`${k} not a text`);
  return v;
}

function intMember(o: Record<string, unknown>, k: string): number | null {
  const v = Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;
  if (v === undefined || v === null) return null;
  const src =
    v !== null && typeof v === 'object' && NUM in v ? String((v as Record<string, unknown>)[NUM]) : null;
  if (src === null || !/^-?(0|[1-9]\d*)$/.test(src) || !Number.isSafeInteger(Number(src)))
    throw new Bad(`${k} not an integer`);
  return Number(src) === 0 ? 0 : Number(src);
}

function objMember(o: Record<string, unknown>, k: string, required: boolean): Record<string, unknown> | null {
  const v = Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;
  if (v === undefined || v === null) {
    if (required) throw new Bad(`${k} missing`);
    return null;
  }
  if (!isObj(v)) throw new Bad(`${k} not an object`);
  return v;
}

/** What the client must make of `answer` to `command`. */
export function verdictOf(command: Command, answer: Answer): Verdict & { deep?: boolean } {
  // Every answer's body is read as text for the log line first, whatever its status; bytes
  // that do not fit the declared charset fail the request there.
  // An answer over the client's limit is not read: an error status is judged by its status,
  // a 200 is refused as too large.
  if (answer.body.length > limitOf(command))
    return answer.status !== 200
      ? { kind: 'status', code: answer.status }
      : { kind: 'decode', why: 'too large' };
  const t = bodyText(answer);
  if (t === null) return { kind: 'decode', why: 'charset' };
  if (answer.status !== 200) return { kind: 'status', code: answer.status };
  if (command === 'GET_FILE') return { kind: 'package', text: t };
  try {
    JSON.parse(t);
  } catch {
    return { kind: 'decode', why: 'not JSON' };
  }
  const top = parseKeepingNumbers(t);
  const deep = depthOf(top) > 200;
  try {
    if (!isObj(top)) throw new Bad('top level not an object');
    const status = textMember(top, 'status');
    const message = textMember(top, 'message');
    let data: unknown;
    switch (command) {
      case 'GET_ATTRIBUTES': {
        const d = objMember(top, 'data', true)!;
        data = {
          software_version: textMember(d, 'software_version'),
          release_version_id: intMember(d, 'release_version_id'),
          udi: textMember(d, 'udi'),
          mac_addr: textMember(d, 'mac_addr'),
          cap_size: textMember(d, 'cap_size'),
          model: textMember(d, 'model'),
        };
        break;
      }
      case 'GET_RELEASE': {
        const d = objMember(top, 'data', true)!;
        data = {
          log_id: intMember(d, 'log_id'),
          release_version_id: intMember(d, 'release_version_id'),
          release_repos_hash: textMember(d, 'release_repos_hash'),
        };
        break;
      }
      case 'GET_CHANGELOG': {
        const d = objMember(top, 'data', true)!;
        const list = Object.prototype.hasOwnProperty.call(d, 'release_notes') ? d.release_notes : undefined;
        let notes: unknown[] | null = null;
        if (list !== undefined && list !== null) {
          if (!Array.isArray(list)) throw new Bad('release_notes not a list');
          notes = list.map((n) => {
            if (!isObj(n)) throw new Bad('note not an object');
            return { release_id: intMember(n, 'release_id'), release_note: textMember(n, 'release_note') };
          });
        }
        data = { release_notes: notes };
        break;
      }
      case 'UPDATE_LOG':
        objMember(top, 'data', false);
        data = {};
        break;
    }
    if (status !== 'success')
      return { kind: 'refusal', message: message ?? 'null', json: { status, data, message }, deep };
    return { kind: 'ok', json: { status, data, message }, text: t, deep };
  } catch (e) {
    if (e instanceof Bad) return { kind: 'decode', why: e.message, deep };
    throw e;
  }
}
