// Test fixture: a SoC holder, a behaviour holder and a signal-quality store wired together,
// with a session controller stand-in that records the commands it would write.
import { UiServices } from '../../../platform/ui_services';
import type { BluetoothBehavior } from '../../model/state/bluetooth_behavior';
import type { DeviceBehavior } from '../../model/state/device_behavior';
import { SignalQualityProvider } from '../data/signal_quality_provider';
import { BehaviorProvider, type BehaviorCommands } from './behavior_provider';
import { behaviorChangeCommand } from './soc_commands';
import { SocProvider } from './soc_provider';

/**
 * Keeps the encoded bytes of each successful change in `written`, in call order. While `failWith`
 * is set, changes reject and record nothing.
 */
export class RecordingSession implements BehaviorCommands {
  behaviorChangeRequested = false;
  readonly written: Uint8Array[] = [];
  failWith: Error | null = null;

  async changeBehavior(bluetoothBehavior: BluetoothBehavior, deviceBehavior: DeviceBehavior): Promise<void> {
    // Set before the failure check, so a rejected change also leaves it true, and a standard or
    // automatic packet then shows the toast. Nothing here resets it.
    this.behaviorChangeRequested = true;
    if (this.failWith) throw this.failWith;
    this.written.push(behaviorChangeCommand({ deviceBehavior, bluetoothBehavior }));
  }
}

export function socFixture() {
  // One array for all three holders, so tests can check the order of lines across them.
  const lines: string[] = [];
  const logger = { i: (m: unknown) => void lines.push(String(m)) };
  const customKeys = new Map<string, string>();
  const crash = {
    customKeys,
    setCustomKey: async (key: string, value: string) => void customKeys.set(key, value),
  };
  const ui = new UiServices();
  const session = new RecordingSession();
  const holders: { soc?: SocProvider } = {};
  const behavior = new BehaviorProvider({
    logger,
    ui,
    // `soc` needs `behavior` in its constructor, so `behavior` gets a function instead; it is
    // first called by `refresh`, after `holders.soc` is filled.
    reported: () => holders.soc!,
    commands: () => session,
  });
  const signalQuality = new SignalQualityProvider({ logger });
  const soc = new SocProvider({ logger, crash, behavior, signalQuality });
  holders.soc = soc;
  const toasts = () => ui.toastHistory.map((t) => t.message);
  return { lines, crash, ui, session, behavior, signalQuality, soc, toasts };
}
