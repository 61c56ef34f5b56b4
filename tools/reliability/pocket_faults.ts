// Faults of a phone in a pocket, for the chaos soak: the screen off, the app in the background,
// and "Nearby devices" refused for good (then allowed in the settings). Each leaves the screen
// off (or the app in the background) through the recovery after it, so the soak's bound on the
// reconnection holds with the screen off too; the phone is put back to normal before the next
// fault of another kind.
import { BluetoothPermissionStatus } from '../../src/platform/ble_central';
import type { SimSensor } from '../../src/platform/simulator/ble';
import type { SimulatorControl } from '../../src/platform/simulator/simulator_platform';
import type { Prng } from './prng';

export type PocketFaultKind = 'screenOff' | 'appBackground' | 'nearbyRefusedForGood';

export interface PocketFault {
  clearAt: number;
  clear: () => void;
}

/** Begins a pocket fault at `now`; the sensor is away for part of it, half of the time. */
export function applyPocketFault(
  kind: PocketFaultKind,
  now: number,
  control: SimulatorControl,
  sensor: SimSensor,
  rng: Prng,
): PocketFault {
  const phone = control.phone;
  const clearAt = now + rng.int(5_000, 180_000);
  const away = rng.chance(0.5);
  if (away) sensor.leaveRange();
  const back = (): void => {
    if (away) sensor.enterRange();
  };
  switch (kind) {
    case 'screenOff':
      phone.screen.turnOff();
      return { clearAt, clear: back };
    case 'appBackground':
      phone.shell.pause();
      return { clearAt, clear: back };
    case 'nearbyRefusedForGood':
      control.ble.radio.refusePermission(true);
      return {
        clearAt,
        clear: () => {
          // Allowed in the app's settings page; the app comes back to the foreground.
          phone.shell.pause();
          control.ble.radio.grantPermissionInSettings();
          phone.shell.resume();
          back();
        },
      };
  }
}

/** The phone as the other faults expect it: screen on, app in front, the permission granted. */
export function pocketBackToNormal(control: SimulatorControl): void {
  control.phone.screen.turnOn();
  control.phone.shell.resume();
  if (control.ble.radio.permission !== BluetoothPermissionStatus.granted) {
    control.phone.shell.pause();
    control.ble.radio.grantPermissionInSettings();
    control.phone.shell.resume();
  }
}
