/*
 * Checks both ways of leaving the dashboard by the sequence of calls they make. The rig gives
 * closeSession and closeApp fake collaborators that write into one shared list, so a single
 * comparison covers which calls happen and in what order. Toasts go through a real UiServices and
 * are read back from its history. Ending the session is expected to work even with a step running,
 * while closing the app is refused then, and also when stopping the link fails.
 */
import { DfuStepType } from '../../../api/dfu/model/dfu_step_type';
import { describe, expect, it } from 'vitest';
import { setUncaughtHandler } from '../../../foundation/uncaught';
import { UiServices } from '../../../platform/ui_services';
import { closeApp, closeSession } from './dashboard_actions';

function rig(options: { step?: { type: DfuStepType } | null; stopFails?: boolean } = {}) {
  const calls: string[] = [];
  const clearable = (name: string) => ({ clear: () => void calls.push(`clear ${name}`) });
  const ui = new UiServices();
  const ble = {
    stop: async () => {
      // Recorded before the throw, so a failing stop still leaves "stop" in the list.
      calls.push('stop');
      if (options.stopFails) throw new Error('link busy');
    },
  };
  const shell = { closeApp: async () => void calls.push('closeApp') };
  return {
    calls,
    ui,
    session: {
      stores: {
        batteryLevelProvider: clearable('battery'),
        temperatureProvider: clearable('temperature'),
        heartRateProvider: clearable('heartRate'),
        signalQualityProvider: clearable('signalQuality'),
        spo2Provider: clearable('spo2'),
        perfusionProvider: clearable('perfusion'),
      },
      ble,
      context: clearable('context'),
      dms: clearable('dms'),
      nav: { replace: (n: string) => void calls.push(`replace ${n}`) },
    },
    app: {
      // A rig without a step answers null, which counts as no update.
      dfuStep: () => options.step ?? null,
      ble,
      ui,
      shell,
      session: { stop: async () => void calls.push('stop service') },
    },
  };
}

describe('dashboard close button', () => {
  it.each([null, { type: DfuStepType.performDfu }])(
    'ends the session in order with the current step %j',
    (step) => {
      const r = rig({ step });
      // Nothing is awaited here: the fake stop pushes its entry before its promise comes back, so
      // the list is complete as soon as closeSession returns.
      closeSession(r.session);
      expect(r.calls).toEqual([
        'clear battery',
        'clear temperature',
        'clear heartRate',
        'clear signalQuality',
        'clear spo2',
        'clear perfusion',
        'stop',
        'clear context',
        'clear dms',
        'replace verify',
      ]);
    },
  );
});

describe('dashboard back action', () => {
  it.each([DfuStepType.getRelease, DfuStepType.performDfu, DfuStepType.waiting, DfuStepType.failed])(
    'is refused during an update (%s step)',
    async (type) => {
      const r = rig({ step: { type } });
      expect(await closeApp(r.app)).toBe(false);
      expect(r.ui.toastHistory.map((t) => t.message)).toEqual(['DFU still ongoing']);
      // The empty list shows that the refusal comes before the link is touched.
      expect(r.calls).toEqual([]);
    },
  );

  it.each([null, { type: DfuStepType.idle }])(
    'stops the session, then closes the app, with step %j',
    async (step) => {
      const r = rig({ step });
      expect(await closeApp(r.app)).toBe(true);
      // The foreground service would outlive the app's window.
      expect(r.calls).toEqual(['stop', 'stop service', 'closeApp']);
      expect(r.ui.toastHistory).toEqual([]);
    },
  );

  it('keeps the app open when stopping fails, and reports the failure', async () => {
    const seen: unknown[] = [];
    setUncaughtHandler((e) => void seen.push(e));
    try {
      const r = rig({ stopFails: true });
      expect(await closeApp(r.app)).toBe(false);
      expect(r.calls).toEqual(['stop']);
      expect(seen).toEqual([new Error('link busy')]);
    } finally {
      // The handler outlives this test, so it is replaced even when an assertion throws; otherwise
      // later failures would land in this test's list.
      setUncaughtHandler((e) => console.error('uncaught', e));
    }
  });
});
