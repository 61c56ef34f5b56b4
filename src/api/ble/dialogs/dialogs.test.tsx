// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiServices } from '../../../platform/ui_services';
import { BluetoothDialog, showBluetoothDialog } from './bluetooth_dialog';
import { showLocationSettingsDialog } from './location_settings_dialog';

// `screen` searches the whole document, so a dialog left mounted by one test would give the next
// one two OK buttons and make `getByText` throw.
afterEach(cleanup);

describe('BluetoothDialog', () => {
  it('says what will happen; OK switches the radio on without waiting and closes', () => {
    // Never settles: the dialog must not wait for the radio.
    const enableBluetooth = vi.fn(() => new Promise<boolean>(() => {}));
    const onClose = vi.fn();
    render(<BluetoothDialog api={{ bleAdapter: { enableBluetooth } }} onClose={onClose} />);
    expect(screen.getByRole('heading').textContent).toBe('Bluetooth');
    expect(screen.getByText('Bluetooth will now be switched on')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);
    fireEvent.click(screen.getByText('OK'));
    // Both calls are already counted right after the click, though the promise from
    // `enableBluetooth` is still pending.
    expect(enableBluetooth).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shown through the UI services, it closes without a result', async () => {
    const ui = new UiServices();
    const enableBluetooth = vi.fn(async () => true);
    // Not awaited here: the promise settles only once the dialog closes, and the click that closes
    // it comes below.
    const closed = showBluetoothDialog(ui, { bleAdapter: { enableBluetooth } });
    const request = ui.findDialog('BluetoothDialog')!;
    // Plays the part of the host that draws open dialogs: the close callback goes back to the UI
    // services under this request's id, which is what settles `closed`.
    render(<>{request.render((r) => ui.closeDialog(request.id, r))}</>);
    fireEvent.click(screen.getByText('OK'));
    expect(await closed).toBeUndefined();
    expect(ui.openDialogs).toHaveLength(0);
    expect(enableBluetooth).toHaveBeenCalledTimes(1);
  });
});

describe('LocationSettingsDialog', () => {
  it.each([
    ['Settings', 1],
    ['Cancel', 0],
  ])('%s closes the dialog and opens the app settings %s time(s)', async (button, opened) => {
    const ui = new UiServices();
    const location = { openAppSettings: vi.fn(async () => {}) };
    const closed = showLocationSettingsDialog(ui, location);
    const request = ui.findDialog('LocationSettingsDialog')!;
    render(<>{request.render((r) => ui.closeDialog(request.id, r))}</>);
    // Both buttons end in the same undefined result, so the number of `openAppSettings` calls is
    // the one thing that tells them apart.
    fireEvent.click(screen.getByText(button));
    expect(await closed).toBeUndefined();
    expect(location.openAppSettings).toHaveBeenCalledTimes(opened);
  });
});
