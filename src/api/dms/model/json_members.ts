import { DecodeError } from '../../../foundation/errors';
import { JsonNonInteger, type JsonObject } from './strict_json';

/**
 * A JSON object as the records read it: a parsed wire object (a Map, member order kept), or a
 * plain object such as another record's `toJson`.
 */
export type JsonInput = JsonObject | Readonly<Record<string, unknown>>;

export function isJsonObject(v: unknown): v is JsonInput {
  if (v instanceof Map) return true;
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof JsonNonInteger) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function member(obj: JsonInput, key: string): unknown {
  if (obj instanceof Map) return obj.get(key);
  return Object.prototype.hasOwnProperty.call(obj, key) ? (obj as Record<string, unknown>)[key] : undefined;
}

/** Short description of a JSON value for error texts; long texts are cut. */
export function jsonKind(v: unknown): string {
  if (typeof v === 'string') {
    const shown = v.length > 40 ? `${v.slice(0, 40)}...` : v;
    return `text ${JSON.stringify(shown)}`;
  }
  if (typeof v === 'number' || v instanceof JsonNonInteger) return `number ${String(v)}`;
  if (typeof v === 'boolean') return `boolean ${v}`;
  if (Array.isArray(v)) return 'list';
  if (isJsonObject(v)) return 'object';
  return typeof v;
}

function wrongType(where: string, key: string, expected: string, v: unknown): DecodeError {
  return new DecodeError(`${where}: "${key}" must be ${expected}, got ${jsonKind(v)}`);
}

/** A text member; absent or null reads as absent. */
export function readText(obj: JsonInput, key: string, where: string): string | null {
  const v = member(obj, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(where, key, 'a text', v);
  return v;
}

/** An integer member; a number with a fraction, or a number in quotes, is refused. */
export function readInt(obj: JsonInput, key: string, where: string): number | null {
  const v = member(obj, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongType(where, key, 'an integer', v);
  return v;
}

/** An object member; `required` turns an absent or null member into a decoding failure. */
export function readObject(obj: JsonInput, key: string, where: string, required: boolean): JsonInput | null {
  const v = member(obj, key);
  if (v === undefined || v === null) {
    if (required) throw new DecodeError(`${where}: "${key}" is missing`);
    return null;
  }
  if (!isJsonObject(v)) throw wrongType(where, key, 'an object', v);
  return v;
}

/** A list member; absent or null reads as absent. */
export function readList(obj: JsonInput, key: string, where: string): readonly unknown[] | null {
  const v = member(obj, key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(where, key, 'a list', v);
  return v;
}

/** The top level of a response body must be an object. */
export function requireObject(v: unknown, where: string): JsonInput {
  if (!isJsonObject(v))
    throw new DecodeError(`${where}: the top level must be an object, got ${jsonKind(v)}`);
  return v;
}
