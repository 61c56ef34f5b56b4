/** Demo scenario options, from the page's URL query. Not app settings. */
export interface SensorSpec {
  serial: string;
  address: string;
}

export interface Scenario {
  /** `sensors=SERIAL@ADDRESS,...` */
  sensors: SensorSpec[];
  /** `dms=HOST[:PORT]`: a real DMS host to use instead of the in-page simulator. */
  dmsHost: string | null;
  /** `noise=N`: other devices advertising nearby, 0-500; absent when not given or invalid. */
  noise?: number;
  /** `rawHz=N`: raw-data frames per second from each sensor, 0-200; absent when not given or invalid. */
  rawHz?: number;
  /** Any other query members, for the simulator parts that read them. */
  params: Record<string, string>;
}

export const DEFAULT_SENSORS: SensorSpec[] = [
  { serial: 'AB12CD', address: 'C4:7F:51:0A:12:CD' },
  { serial: 'AB99XY', address: 'C4:7F:51:0A:99:E1' },
];

const SERIAL_RE = /^((?![IO])[0-9A-Z]){6}$/;
const ADDRESS_RE = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;
const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

function intMember(q: URLSearchParams, name: string, min: number, max: number): number | undefined {
  const value = q.get(name);
  if (value === null) return undefined;
  if (/^\d+$/.test(value)) {
    const n = Number(value);
    if (n >= min && n <= max) return n;
  }
  console.warn(`scenario: ignoring ${name} "${value}" (a whole number from ${min} to ${max})`);
  return undefined;
}

/**
 * Reads the query; malformed members are ignored (with a console note), never fatal. A sensor
 * whose serial or address an earlier member already has is ignored the same way: one radio
 * cannot hold two devices at one address.
 */
export function parseScenario(query: string): Scenario {
  const q = new URLSearchParams(query);
  const params: Record<string, string> = {};
  q.forEach((v, k) => (params[k] = v));
  let sensors = DEFAULT_SENSORS;
  const s = q.get('sensors');
  if (s !== null) {
    const parsed: SensorSpec[] = [];
    for (const item of s.split(',')) {
      const [serial, address] = item.trim().split('@');
      if (serial && address && SERIAL_RE.test(serial.toUpperCase()) && ADDRESS_RE.test(address)) {
        const spec = { serial: serial.toUpperCase(), address: address.toUpperCase() };
        const clash = parsed.find((p) => p.serial === spec.serial || p.address === spec.address);
        if (clash)
          console.warn(`scenario: ignoring sensor "${item}" (clashes with ${clash.serial}@${clash.address})`);
        else parsed.push(spec);
      } else if (item.trim()) {
        console.warn(`scenario: ignoring sensor "${item}"`);
      }
    }
    if (parsed.length > 0) sensors = parsed;
  }
  let dmsHost: string | null = null;
  const d = q.get('dms');
  if (d !== null) {
    if (HOST_RE.test(d)) dmsHost = d;
    else console.warn(`scenario: ignoring dms host "${d}"`);
  }
  const noise = intMember(q, 'noise', 0, 500);
  const rawHz = intMember(q, 'rawHz', 0, 200);
  return {
    sensors,
    dmsHost,
    ...(noise === undefined ? {} : { noise }),
    ...(rawHz === undefined ? {} : { rawHz }),
    params,
  };
}
