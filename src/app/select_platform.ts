import { Capacitor } from '@capacitor/core';
import type { Platform } from '../platform/platform';
import type { AppSettings } from '../platform/settings';
import type { SimulatorControl } from '../platform/simulator/simulator_platform';
import { selectSimulator } from './select_simulator';

export interface Selected {
  platform: Platform;
  /** Present on the simulator platform only. */
  control: SimulatorControl | null;
}

/**
 * Chosen once at boot, before any holder exists: the native plugins on a phone, the simulator
 * everywhere else. The native adapters load only on a phone; the phone build has no simulator
 * at all (select_simulator.tsx). Scenario queries belong to the simulator; the native build
 * ignores them.
 */
export async function selectPlatform(settings: AppSettings, query = ''): Promise<Selected> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('../platform/capacitor/capacitor_platform');
    const platform = createCapacitorPlatform(settings);
    return { platform, control: null };
  }
  const { platform, control } = selectSimulator(settings, query);
  return { platform, control };
}
