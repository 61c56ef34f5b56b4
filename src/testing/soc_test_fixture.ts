// Test fixture: the SoC holder, the behaviour holder and the signal-quality store as the app
// wires them, with a session controller stand-in that records the commands it would write.
import { composeApp } from '../app/composition/compose_app';
import { DEMO_SETTINGS } from '../platform/settings';
import { createSimulatorPlatform } from '../platform/simulator/simulator_platform';
import { fixtureLogging } from './session_fixture';
import type { BluetoothBehavior } from '../core/model/state/bluetooth_behavior';
import type { DeviceBehavior } from '../core/model/state/device_behavior';
import type { BehaviorCommands } from '../core/providers/soc/behavior_provider';
import { behaviorChangeCommand } from '../core/providers/soc/soc_commands';

export class RecordingSession implements BehaviorCommands {
  behaviorChangeRequested = false;
  readonly written: Uint8Array[] = [];
  failWith: Error | null = null;

  async changeBehavior(bluetoothBehavior: BluetoothBehavior, deviceBehavior: DeviceBehavior): Promise<void> {
    this.behaviorChangeRequested = true;
    if (this.failWith) throw this.failWith;
    this.written.push(behaviorChangeCommand({ deviceBehavior, bluetoothBehavior }));
  }
}

/**
 * The app composed on a fresh simulated phone, with the recording stand-in in place of the
 * session controller towards the behaviour holder. `lines` are the log texts written since.
 */
export function socFixture() {
  const { platform, control } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
  const crash = control.phone.crash;
  // The facade's own lines go to the application log too, not to the console.
  const { logger, api } = fixtureLogging(platform);
  const session = new RecordingSession();
  const graph = composeApp(platform, { logger, api, behaviorCommands: session });
  const from = crash.logs.length;
  const ui = platform.ui;
  const toasts = () => ui.toastHistory.map((t) => t.message);
  return {
    get lines(): string[] {
      return crash.logs.slice(from).map((l) => l.slice(l.indexOf(': ') + 2));
    },
    crash,
    ui,
    session,
    behavior: graph.behaviorProvider,
    signalQuality: graph.signalQualityProvider,
    soc: graph.socProvider,
    toasts,
  };
}
