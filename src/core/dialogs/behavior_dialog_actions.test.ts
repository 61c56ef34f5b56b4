/*
 * Pins the order of steps behind Cancel and Confirm by logging each call to a fake holder and to
 * close in one shared list, so a swapped or extra step fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { UiServices } from '../../platform/ui_services';
import { cancelBehaviorChange, confirmBehaviorChange } from './behavior_dialog_actions';

/**
 * With writeFails the call is logged before it throws, so a failed attempt still shows in the
 * list.
 */
function rig(writeFails = false) {
  const calls: string[] = [];
  const behavior = {
    refresh: () => void calls.push('refresh'),
    changeBehavior: async () => {
      calls.push('changeBehavior');
      if (writeFails) throw new Error('GATT write failed');
    },
  };
  // The UiServices is a real one, so toasts are checked through its history rather than a stub.
  return { calls, behavior, ui: new UiServices(), close: () => void calls.push('close') };
}

describe('behaviour dialog actions', () => {
  it('Cancel refreshes from the sensor, then closes', () => {
    const r = rig();
    cancelBehaviorChange(r.behavior, r.close);
    expect(r.calls).toEqual(['refresh', 'close']);
  });

  it('Confirm while connected writes, refreshes, then closes', async () => {
    const r = rig();
    await confirmBehaviorChange({ connected: true, behavior: r.behavior, ui: r.ui, close: r.close });
    expect(r.calls).toEqual(['changeBehavior', 'refresh', 'close']);
    expect(r.ui.toastHistory).toEqual([]);
  });

  it('Confirm while disconnected writes nothing and keeps the dialog, with a toast', async () => {
    const r = rig();
    await confirmBehaviorChange({ connected: false, behavior: r.behavior, ui: r.ui, close: r.close });
    // An empty list also proves that close was not called.
    expect(r.calls).toEqual([]);
    expect(r.ui.toastHistory.map((t) => t.message)).toEqual([
      'unable to change behavior: sensor is disconnected',
    ]);
  });

  it('a failing write ends Confirm with the error, neither refreshed nor closed', async () => {
    const r = rig(true);
    await expect(
      confirmBehaviorChange({ connected: true, behavior: r.behavior, ui: r.ui, close: r.close }),
    ).rejects.toThrow('GATT write failed');
    // The rejection stops Confirm at the write, so neither of the later steps is logged.
    expect(r.calls).toEqual(['changeBehavior']);
  });
});
