import { afterEach, describe, expect, it, vi } from 'vitest';
import { DmsAdapter } from '../../../api/dms/dms_adapter';
import { GetAttributesRequest } from '../../../api/dms/model/requests/get_attributes_request';
import { VerificationState } from '../../../api/dms/model/state/verification_state';
import { HalvarApi } from '../../../api/halvar_api';
import { BluetoothState } from '../../ble_central';
import { LocationPermissionStatus } from '../../location_service';
import { DEMO_SETTINGS } from '../../settings';
import { createSimulatorPlatform } from '../simulator_platform';
import {
  DmsMode,
  dmsModeOf,
  phoneStateText,
  pressBack,
  radioHint,
  setDmsMode,
  switchAppForeground,
  switchRadio,
  switchScreen,
  setLocationPermission,
  setLocationService,
  SLOW_DMS_DELAY_MS,
} from './panel_actions';

afterEach(() => vi.useRealTimers());

function rig() {
  const { platform, control } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
  const dms = new DmsAdapter({
    api: new HalvarApi(),
    http: platform.http,
    settings: platform.settings,
    files: platform.files,
    os: 'android',
  });
  return { platform, control, dms };
}

describe('panel: server modes as the app sees them', () => {
  it.each([
    [DmsMode.normal, VerificationState.success, 0],
    [DmsMode.slow, VerificationState.success, SLOW_DMS_DELAY_MS],
    [DmsMode.unreachable, VerificationState.unable, 0],
    [DmsMode.error500, VerificationState.failed, 0],
    [DmsMode.refusal, VerificationState.failed, 0],
  ])('%s → %s', async (mode, state, minMs) => {
    vi.useFakeTimers();
    const r = rig();
    setDmsMode(r.control, DmsMode.unreachable);
    setDmsMode(r.control, mode);
    expect(dmsModeOf(r.control)).toBe(mode);
    const answer = r.dms
      .getAttributes(new GetAttributesRequest({ serialNumber: 'AB12CD' }))
      .catch(() => null);
    if (minMs > 0) {
      await vi.advanceTimersByTimeAsync(minMs - 100);
      expect(r.dms.value.verificationState).toBe(VerificationState.idle);
    }
    await vi.advanceTimersByTimeAsync(200);
    await answer;
    expect(r.dms.value.verificationState).toBe(state);
  });

  it('reads a mix of faults it did not set as normal', () => {
    const r = rig();
    r.control.dms.addFault({ kind: 'unreachable', command: 'GET_RELEASE' });
    expect(dmsModeOf(r.control)).toBe(DmsMode.normal);
  });
});

describe('panel: location', () => {
  it('a refused permission stays refused when the app asks again', async () => {
    const r = rig();
    setLocationPermission(r.control, LocationPermissionStatus.denied);
    expect(await r.platform.location.requestPermission()).toBe(LocationPermissionStatus.denied);
    setLocationPermission(r.control, LocationPermissionStatus.granted);
    expect(await r.platform.location.permissionStatus()).toBe(LocationPermissionStatus.granted);
  });

  it('a service switched off stays off when the app asks to switch it on', async () => {
    const r = rig();
    setLocationService(r.control, false);
    expect(await r.platform.location.requestService()).toBe(false);
    setLocationService(r.control, true);
    expect(await r.platform.location.serviceEnabled()).toBe(true);
  });
});

describe('panel: radio', () => {
  it.each([
    [BluetoothState.UNAUTHORIZED, true, BluetoothState.POWERED_ON],
    [BluetoothState.UNAUTHORIZED, false, BluetoothState.POWERED_OFF],
    [BluetoothState.POWERED_OFF, true, BluetoothState.POWERED_ON],
    [BluetoothState.POWERED_ON, false, BluetoothState.POWERED_OFF],
  ])('from %s, %s for On leads to %s', async (from, on, to) => {
    vi.useFakeTimers();
    const r = rig();
    r.control.ble.radio.setState(from);
    const seen: BluetoothState[] = [];
    const sub = r.platform.ble.observeState().listen((s) => seen.push(s));
    const done = switchRadio(r.control, on);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(r.control.ble.radio.state).toBe(to);
    // The app hears the change like any other.
    expect(seen.at(-1)).toBe(to);
    expect(radioHint(r.control)).toBeNull();
    await sub.cancel();
  });

  it('says what On and Off do while the permission is revoked', () => {
    const r = rig();
    r.control.ble.radio.setState(BluetoothState.UNAUTHORIZED);
    expect(radioHint(r.control)).toMatch(/grants it again/);
  });
});

describe('panel: back button', () => {
  it.each<[string, () => Promise<boolean>, boolean, string]>([
    ['no screen handles it', async () => true, false, 'Back: went back'],
    ['the screen refuses', async () => false, false, 'Back: refused by the app'],
    ['the screen closes the app', async () => true, true, 'Back: the app closed'],
  ])('%s', async (_, answer, closes, text) => {
    const r = rig();
    const shell = r.control.phone.shell;
    shell.onBackButton(async () => {
      if (closes) await shell.closeApp();
      return answer();
    });
    expect(await pressBack(r.control)).toBe(text);
  });
});

describe('panel: the phone in a pocket', () => {
  it('"Screen off" sends the app to the background and "Screen on" brings it back; Nearby devices refused for good is explained', () => {
    const { control } = rig();
    let resumed = 0;
    control.phone.shell.onResume(() => resumed++);
    expect(phoneStateText(control)).toBe('Screen on, app in the foreground');
    switchScreen(control, false);
    expect(phoneStateText(control)).toBe('Screen off, app in the background');
    switchScreen(control, true);
    expect(phoneStateText(control)).toBe('Screen on, app in the foreground');
    expect(resumed).toBe(1);
    // In the background before the screen went off: the screen alone does not bring it back.
    switchAppForeground(control, false);
    switchScreen(control, false);
    switchScreen(control, true);
    expect(phoneStateText(control)).toBe('Screen on, app in the background');
    expect(resumed).toBe(1);

    control.ble.radio.refusePermission(true);
    expect(radioHint(control)).toContain('Nearby devices refused for good');
    expect(control.ble.radio.state).toBe(BluetoothState.UNAUTHORIZED);
  });
});
