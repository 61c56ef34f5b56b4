// Fixed text forms shared by log lines, stored records and crash-report keys.

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** `2021-05-03 14:22:01.123` in local time. JavaScript dates carry no microseconds. */
export function formatDateTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** `2021-06-01T09:15:02.123`: local time, no zone suffix. */
export function formatLogTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** `2021-06-01`: the local date, as the day's log file is named. */
export function formatDay(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Qualified enum value, as in `BluetoothState.POWERED_ON`. */
export function enumText(typeName: string, value: string): string {
  return `${typeName}.${value}`;
}

/**
 * A double: integral values keep one decimal (`37.0`); others use the shortest text that
 * reads back to the same double, which is what JavaScript's own conversion produces.
 */
export function formatDouble(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Number.isInteger(x) && Math.abs(x) < 1e21) {
    if (Object.is(x, -0)) return '-0.0';
    return `${x}.0`;
  }
  return String(x);
}

/** Marks a number that must be written in the double form inside maps and lists. */
export class Double {
  constructor(readonly value: number) {}
  toString(): string {
    return formatDouble(this.value);
  }
}

/** The text form of any value: `null` when absent, maps as `{k: v}`, lists as `[a, b]`. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v instanceof Double) return v.toString();
  if (v instanceof Date) return formatDateTime(v);
  if (Array.isArray(v) || v instanceof Uint8Array) return listText(Array.from(v as ArrayLike<unknown>));
  if (v instanceof Map) return mapText(Object.fromEntries(v));
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    if (proto === Object.prototype || proto === null) return mapText(v as Record<string, unknown>);
    return String(v);
  }
  return String(v);
}

export function listText(items: readonly unknown[]): string {
  return `[${items.map(textOf).join(', ')}]`;
}

export function mapText(entries: Record<string, unknown>): string {
  return `{${Object.entries(entries)
    .map(([k, v]) => `${k}: ${textOf(v)}`)
    .join(', ')}}`;
}

/**
 * A text cut to at most `max` UTF-16 units, ending in "…" when cut; a surrogate pair is never
 * split. For texts from outside (server, sensor) in labels and log lines of a fixed size.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** A Bluetooth attribute value holds at most this many bytes (the ATT limit). */
export const ATTRIBUTE_MAX_BYTES = 512;

/**
 * The longest beginning of UTF-8 `bytes` of at most `max` bytes that does not end inside a
 * character: a cut never leaves part of a multi-byte sequence behind.
 */
export function utf8Prefix(bytes: Uint8Array, max: number): Uint8Array {
  if (bytes.length <= max) return bytes;
  let end = max;
  // Back off continuation bytes (10xxxxxx) to the start of the character they belong to.
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}
