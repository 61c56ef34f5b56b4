import { BluetoothPermissionStatus, BluetoothState } from '../../ble_central';
import { LocationPermissionStatus } from '../../location_service';
import type { NotificationPermission } from '../../notifications';
import type { ScriptedVitals, SimSensor } from '../ble';
import type { SimDmsFault } from '../dms';
import type { SimulatorControl } from '../simulator_platform';

/** How the simulated server behaves, as the panel offers it. */
export enum DmsMode {
  normal = 'normal',
  unreachable = 'unreachable',
  slow = 'slow',
  error500 = 'error500',
  refusal = 'refusal',
}

/** A slow server still answers within the app's 30 s limit per request. */
export const SLOW_DMS_DELAY_MS = 5000;
export const REFUSAL_MESSAGE = 'serial number not registered';

const DMS_FAULTS: Record<DmsMode, SimDmsFault | null> = {
  [DmsMode.normal]: null,
  [DmsMode.unreachable]: { kind: 'unreachable' },
  [DmsMode.slow]: { kind: 'delay', delayMs: SLOW_DMS_DELAY_MS },
  [DmsMode.error500]: { kind: 'httpStatus', status: 500 },
  [DmsMode.refusal]: { kind: 'refusal', message: REFUSAL_MESSAGE },
};

/**
 * Why the server modes cannot act, or null when they can: they are faults of the simulated
 * server, and with `?dms=` the app's requests go to a real one.
 */
export function serverModesNote(control: Pick<SimulatorControl, 'scenario'>): string | null {
  const host = control.scenario.dmsHost;
  return host ? `Off: requests go to the real server ${host}.` : null;
}

/** Replaces every injected server fault by the one of the mode. */
export function setDmsMode(control: Pick<SimulatorControl, 'dms'>, mode: DmsMode): void {
  control.dms.clearFaults();
  const fault = DMS_FAULTS[mode];
  if (fault) control.dms.addFault(fault);
}

/** The mode the server's faults amount to; `normal` for a mix the panel did not set. */
export function dmsModeOf(control: Pick<SimulatorControl, 'dms'>): DmsMode {
  const [f, ...rest] = control.dms.faults;
  if (!f || rest.length > 0) return DmsMode.normal;
  for (const [mode, fault] of Object.entries(DMS_FAULTS)) {
    if (fault && fault.kind === f.kind && f.command === undefined && f.serial === undefined)
      return mode as DmsMode;
  }
  return DmsMode.normal;
}

/** The permission as set, and the answer the simulated user gives when the app asks again. */
export function setLocationPermission(
  control: Pick<SimulatorControl, 'phone'>,
  status: LocationPermissionStatus,
): void {
  control.phone.location.permission = status;
  control.phone.location.answerToPermissionRequest = status;
}

/** Switched off, the simulated user also declines the app's request to switch it back on. */
export function setLocationService(control: Pick<SimulatorControl, 'phone'>, on: boolean): void {
  control.phone.location.enabled = on;
  control.phone.location.answerToServiceRequest = on;
}

export function failNextTransferAt(control: Pick<SimulatorControl, 'dfu'>, percent: number): void {
  const p = Math.max(0, Math.min(100, Math.round(percent)));
  control.dfu.library.failNextTransferAt(p);
}

/**
 * The panel's On and Off. From UNAUTHORIZED (the Bluetooth permission revoked) the phone's
 * radio cannot be switched; the tester's On or Off stands for granting the permission again
 * with the radio on or off, which the phone then reports as it is.
 */
export function switchRadio(control: Pick<SimulatorControl, 'ble'>, on: boolean): Promise<void> {
  const radio = control.ble.radio;
  if (radio.state === BluetoothState.UNAUTHORIZED) {
    radio.setState(on ? BluetoothState.POWERED_ON : BluetoothState.POWERED_OFF);
    return Promise.resolve();
  }
  return on ? radio.enable() : radio.disable();
}

/** A line under the radio state saying what On and Off will do; null when nothing unusual. */
export function radioHint(control: Pick<SimulatorControl, 'ble'>): string | null {
  const radio = control.ble.radio;
  if (radio.permission === BluetoothPermissionStatus.permanentlyDenied)
    return 'Nearby devices refused for good: "Allow in settings" grants it; the app sees it when it comes back to the foreground.';
  if (radio.state === BluetoothState.UNAUTHORIZED)
    return 'Bluetooth permission revoked: On or Off grants it again with the radio in that state.';
  return null;
}

/** The screen as the panel's "Screen off" / "Screen on" leave it; the app pauses with it. */
export function switchScreen(control: Pick<SimulatorControl, 'phone'>, on: boolean): void {
  if (on) control.phone.screen.turnOn();
  else control.phone.screen.turnOff();
}

/** The app to the background (the home button) or back to the foreground. */
export function switchAppForeground(control: Pick<SimulatorControl, 'phone'>, foreground: boolean): void {
  if (foreground) control.phone.shell.resume();
  else control.phone.shell.pause();
}

/** The screen and the app in words, for the panel. */
export function phoneStateText(control: Pick<SimulatorControl, 'phone'>): string {
  const screen = control.phone.screen.isOn ? 'on' : 'off';
  const app = control.phone.shell.inForeground ? 'in the foreground' : 'in the background';
  return `Screen ${screen}, app ${app}`;
}

/** What the phone's back button did, in words for the panel. */
export async function pressBack(control: Pick<SimulatorControl, 'phone'>): Promise<string> {
  const shell = control.phone.shell;
  const closes = shell.closeRequests;
  const proceeds = await shell.pressBack();
  if (shell.closeRequests > closes) return 'Back: the app closed';
  return proceeds ? 'Back: went back' : 'Back: refused by the app';
}

export { LocationPermissionStatus };

/** The panel's scripted-vitals buttons: values well past each alert's threshold. */
export const VITAL_SCRIPTS = {
  desaturation: { spo2Percent: 85 },
  tachycardia: { heartRate: 135 },
  fever: { temperature: 38.6 },
} as const satisfies Record<string, ScriptedVitals>;

export type VitalScript = keyof typeof VITAL_SCRIPTS;

/** Adds the script's values to what the sensor already holds fixed. */
export function applyVitalScript(sensor: Pick<SimSensor, 'setVitals'>, script: VitalScript): void {
  sensor.setVitals(VITAL_SCRIPTS[script]);
}

/** The permission as set, and what the simulated user answers if the app asks. */
export function setNotificationPermission(
  control: Pick<SimulatorControl, 'phone'>,
  status: NotificationPermission,
): void {
  control.phone.notifications.permissionState = status;
  control.phone.notifications.answerToPermissionRequest = status === 'prompt' ? 'granted' : status;
}
