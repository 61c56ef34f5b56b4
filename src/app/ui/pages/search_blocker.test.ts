import { describe, expect, it } from 'vitest';
import { BluetoothState } from '../../../platform/ble_central';
import { LocationPermissionStatus } from '../../../platform/location_service';
import { searchBlocker, type SearchConditions } from './search_blocker';

const OK: SearchConditions = {
  bluetoothState: BluetoothState.POWERED_ON,
  locationPermission: LocationPermissionStatus.granted,
  locationServiceOn: true,
};

describe('what blocks the search', () => {
  it.each<[string, Partial<SearchConditions>, ReturnType<typeof searchBlocker>]>([
    ['nothing', {}, null],
    ['nothing known yet', { bluetoothState: null, locationPermission: null, locationServiceOn: null }, null],
    ['Bluetooth off', { bluetoothState: BluetoothState.POWERED_OFF }, 'bluetoothOff'],
    ['Bluetooth switching', { bluetoothState: BluetoothState.RESETTING }, null],
    ['radio not authorised', { bluetoothState: BluetoothState.UNAUTHORIZED }, 'nearbyDevicesRefused'],
    ['the link says "Nearby devices" refused', { nearbyDevicesRefused: true }, 'nearbyDevicesRefused'],
    [
      'location refused once: the link asks again',
      { locationPermission: LocationPermissionStatus.denied },
      null,
    ],
    [
      'location refused for good',
      { locationPermission: LocationPermissionStatus.permanentlyDenied },
      'locationRefusedForGood',
    ],
    ['location off', { locationServiceOn: false }, 'locationOff'],
    // The link checks the permission, then the service, then the radio: the first one to fix.
    [
      'refused for good with location and Bluetooth off',
      {
        locationPermission: LocationPermissionStatus.permanentlyDenied,
        locationServiceOn: false,
        bluetoothState: BluetoothState.POWERED_OFF,
      },
      'locationRefusedForGood',
    ],
    [
      'location and Bluetooth off',
      { locationServiceOn: false, bluetoothState: BluetoothState.POWERED_OFF },
      'locationOff',
    ],
  ])('%s', (_name, change, expected) => {
    expect(searchBlocker({ ...OK, ...change })).toBe(expected);
  });
});
