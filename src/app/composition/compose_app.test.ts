/*
 * Checks the wiring that `composeApp` produces by acting on one holder and looking at another, at
 * the facade's log or at the simulated phone. Every test creates its own simulator platform and
 * composes on it, passing a recording facade so that registrations can be read back as text.
 * Graphs stay independent of each other until the last test, which installs one for the whole
 * module. That test needs to find nothing installed, so no test placed before it may call
 * `installAppGraph`.
 */
import { describe, expect, it } from 'vitest';
import { DfuStepType } from '../../api/dfu/model/dfu_step_type';
import { BehaviorSetting } from '../../core/model/state/behavior_setting';
import { ApiLogger, HalvarApi } from '../../api/halvar_api';
import { appGraph, installAppGraph } from '../../core/app_graph';
import { BleProvider } from '../../core/providers/ble/ble_provider';
import { DeviceInformationProvider } from '../../core/providers/ble/device_information_provider';
import { ContextProvider } from '../../core/providers/context/context_provider';
import { BatteryLevelProvider } from '../../core/providers/data/battery_level_provider';
import { HeartRateProvider } from '../../core/providers/data/heart_rate_provider';
import { PerfusionProvider } from '../../core/providers/data/perfusion_provider';
import { SignalQualityProvider } from '../../core/providers/data/signal_quality_provider';
import { Spo2Provider } from '../../core/providers/data/spo2_provider';
import { TemperatureProvider } from '../../core/providers/data/temperature_provider';
import { DfuProvider } from '../../core/providers/dfu/dfu_provider';
import { DmsProvider } from '../../core/providers/dms/dms_provider';
import { MyLogger } from '../../core/logger/my_logger';
import { BehaviorProvider } from '../../core/providers/soc/behavior_provider';
import { SocProvider } from '../../core/providers/soc/soc_provider';
import { DEMO_SETTINGS } from '../../platform/settings';
import { createSimulatorPlatform } from '../../platform/simulator/simulator_platform';
import { composeApp } from './compose_app';

/**
 * All three logger callbacks push into one array, so lines of different levels keep their relative
 * order.
 */
function recordingApi(): { api: HalvarApi; lines: string[] } {
  const lines: string[] = [];
  const api = new HalvarApi();
  api.logger = new ApiLogger(
    (m) => lines.push(m),
    (m) => lines.push(m),
    (m) => lines.push(m),
  );
  // Emptied in place, not reassigned: the callbacks and the returned object share this array.
  // Whatever was logged during set-up is dropped, so expectations begin with the composition
  // itself.
  lines.length = 0;
  return { api, lines };
}

describe('composeApp', () => {
  it('registers the link, the server client and the update controller on the facade, in that order', () => {
    const { platform } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
    const { api, lines } = recordingApi();
    const graph = composeApp(platform, { api });
    expect(lines).toEqual([
      "HalvarApi | set bleAdapter | Instance of 'BleProvider'",
      "HalvarApi | set dmsAdapter | Instance of 'DmsProvider'",
      "HalvarApi | set dfuAdapter | Instance of 'DfuProvider'",
    ]);
    expect([api.bleAdapter, api.dmsAdapter, api.dfuAdapter]).toEqual([
      graph.bleProvider,
      graph.dmsProvider,
      graph.dfuProvider,
    ]);
  });

  it('closes both cycles: behaviour → session controller, context → server client', async () => {
    const { platform, control } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
    const graph = composeApp(platform, { api: recordingApi().api });
    // The behaviour holder's commands go to the session controller, which has no link yet.
    await graph.behaviorProvider.changeBehavior();
    // Only the report below happens between this call and the second one, so the flag going from
    // false to true shows that a request depends on a reported behaviour.
    expect(graph.bleProvider.behaviorChangeRequested).toBe(false);
    // A reported behaviour reaches the behaviour holder through the SoC holder.
    await graph.socProvider.onSoc(Uint8Array.from([18, 1, 0]));
    // The bytes went to the SoC holder but the setting is read from the behaviour holder, which
    // `composeApp` handed over as `behavior`.
    expect(graph.behaviorProvider.behaviorSetting).toBe(BehaviorSetting.automatic);
    // A rejection is discarded because only the request flag matters here: it has to be set
    // whether or not the command succeeds.
    await graph.behaviorProvider.changeBehavior().catch(() => {});
    expect(graph.bleProvider.behaviorChangeRequested).toBe(true);
    // The context switches the server client it was composed with.
    graph.contextProvider.useDevDms();
    // The context is built before the server client and gets only a getter for it. `bound` would
    // throw a `StateError` if that reference were still unset at this point.
    expect(graph.contextProvider.dmsAddress).toBe(DEMO_SETTINGS.devDmsHost);
    expect(control.phone.ui.toastHistory.map((t) => t.message)).toContain('using dev dms');
  });

  it('opens the developer-server dialog through the UI services on the fifth tap, from any screen', () => {
    const { platform, control } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
    const graph = composeApp(platform, { api: recordingApi().api });
    // Both sides of the threshold are checked: taps 1 to 4 leave no dialog, and tap 5 opens it.
    for (let tap = 1; tap <= 4; tap++) graph.contextProvider.incrementDevDmsCounter();
    expect(control.phone.ui.findDialog('DevDmsDialog')).toBeUndefined();
    graph.contextProvider.incrementDevDmsCounter();
    // Looked up without awaiting anything, although the opening is asynchronous, so the dialog has
    // to be registered within the tap's own call.
    const dialog = control.phone.ui.findDialog('DevDmsDialog');
    expect(dialog).toMatchObject({ label: 'Switch to dev-dms', backdropDismiss: false });
  });

  it('puts a stand-in update controller on the facade after the real one', () => {
    const { platform } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
    const { api, lines } = recordingApi();
    const stand = {
      dfuStep: { type: DfuStepType.idle },
      releaseReposHash: null,
      onConnected: async () => {},
      handleDfuTarg: async () => {},
      // The expected log line below takes its name from this text.
      toString: () => "Instance of 'StandIn'",
    };
    const graph = composeApp(platform, { api, sessionDfu: stand });
    expect(lines.at(-1)).toBe("HalvarApi | set dfuAdapter | Instance of 'StandIn'");
    expect(api.dfuAdapter).toBe(stand);
    expect(graph.dfuProvider).toBeInstanceOf(DfuProvider);
  });

  it('makes fresh holders per call; the developer dialog state once per graph', () => {
    const { platform } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
    const a = composeApp(platform, { api: recordingApi().api });
    const b = composeApp(platform, { api: recordingApi().api });
    expect(a.bleProvider).not.toBe(b.bleProvider);
    // The first read creates the notifier and the second must return that same object, hence
    // identity and not equality.
    expect(a.devDmsDialogNotifier).toBe(a.devDmsDialogNotifier);
    expect(a.devDmsDialogNotifier).not.toBe(b.devDmsDialogNotifier);
  });

  it('every single-instance accessor answers from the installed graph', () => {
    expect(() => appGraph()).toThrow(/not composed/);
    const { platform } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
    const graph = installAppGraph(composeApp(platform, { api: recordingApi().api }));
    // The two lists are matched by position, so a new accessor goes at the same index in both.
    expect([
      MyLogger.instance,
      ContextProvider.instance,
      DeviceInformationProvider.instance,
      BleProvider.instance,
      SocProvider.instance,
      BehaviorProvider.instance,
      DmsProvider.instance,
      DfuProvider.instance,
      BatteryLevelProvider.instance,
      HeartRateProvider.instance,
      SignalQualityProvider.instance,
      Spo2Provider.instance,
      PerfusionProvider.instance,
      TemperatureProvider.instance,
    ]).toEqual([
      graph.logger,
      graph.contextProvider,
      graph.deviceInformationProvider,
      graph.bleProvider,
      graph.socProvider,
      graph.behaviorProvider,
      graph.dmsProvider,
      graph.dfuProvider,
      graph.batteryLevelProvider,
      graph.heartRateProvider,
      graph.signalQualityProvider,
      graph.spo2Provider,
      graph.perfusionProvider,
      graph.temperatureProvider,
    ]);
    // Composing a second time is allowed, as the previous test does; the refusal concerns
    // installing. The first graph stays installed afterwards, so a later test could no longer
    // expect `appGraph` to throw.
    expect(() => installAppGraph(composeApp(platform, { api: recordingApi().api }))).toThrow(/once/);
  });
});
