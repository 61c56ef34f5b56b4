import { clipText, textOf } from '../../../../foundation/text_forms';

/**
 * Longest texts from outside shown on the dashboard, in UTF-16 units: serials are six
 * characters and advertised names at most 29 bytes; version texts are a few characters, and 24
 * keep "Sensor Version: s (f)" on two lines of a 360 px screen at most.
 */
export const SERIAL_CHARS = 16;
export const SENSOR_NAME_CHARS = 32;
export const VERSION_CHARS = 24;

/** Battery levels below this show the alert icon. */
export const BATTERY_ALERT_BELOW = 21;

export type BatteryIcon = 'unknown' | 'alert' | 'full';

export interface StatusBarInput {
  connected: boolean;
  paired: boolean;
  serial: string | null;
  /** The advertised name of the sensor the link holds; null without a sensor. */
  sensorName: string | null;
  batteryLevel: number | null;
}

export interface StatusBarView {
  picture: 'ic_orvi_emphasized' | 'ic_orvi_disabled';
  title: string;
  subtitle: string;
  battery: BatteryIcon;
  bluetoothConnected: boolean;
}

export function statusBarView(s: StatusBarInput): StatusBarView {
  return {
    picture: s.connected ? 'ic_orvi_emphasized' : 'ic_orvi_disabled',
    title: s.paired && s.serial !== null ? clipText(s.serial, SERIAL_CHARS) : '-----',
    subtitle: s.sensorName ? clipText(s.sensorName, SENSOR_NAME_CHARS) : 'not available',
    battery: batteryIcon(s.batteryLevel),
    bluetoothConnected: s.connected,
  };
}

export function batteryIcon(level: number | null): BatteryIcon {
  if (level === null) return 'unknown';
  return level < BATTERY_ALERT_BELOW ? 'alert' : 'full';
}

export function appVersionText(appVersion: string | null): string {
  return `App Version: ${textOf(appVersion)}`;
}

/** s: the server's software version of the sensor; f: the firmware revision read from it. */
export function sensorVersionText(server: string | null, sensor: string | null): string {
  const s = server === null ? null : clipText(server, VERSION_CHARS);
  const f = sensor === null ? null : clipText(sensor, VERSION_CHARS);
  return s !== null ? `Sensor Version: ${s} (${textOf(f)})` : `Sensor Version: ${textOf(f)}`;
}

export const ONGOING_DFU_TEXT = 'Ongoing DFU, do not close the app!';
