import { Capacitor } from '@capacitor/core';
import type { Platform } from '../platform/platform';
import type { AppSettings } from '../platform/settings';
import { createSimulatorPlatform, type SimulatorControl } from '../platform/simulator/simulator_platform';
import { parseScenario } from '../platform/simulator/scenario';

export interface Selected {
  platform: Platform;
  /** Present on the simulator platform only. */
  control: SimulatorControl | null;
}

/**
 * Chosen once at boot, before any holder exists: the native plugins on a phone, the simulator
 * everywhere else. The native adapters load only on a phone; the simulator is part of the main
 * bundle, since the browser needs it before the first screen and a separate chunk would cost
 * a round trip there. Scenario queries belong to the simulator; the native build ignores them.
 */
export async function selectPlatform(settings: AppSettings, query = ''): Promise<Selected> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('../platform/capacitor/capacitor_platform');
    const platform = createCapacitorPlatform(settings);
    return { platform, control: null };
  }
  const scenario = parseScenario(query);
  const effective = scenario.dmsHost ? { ...settings, prodDmsHost: scenario.dmsHost } : settings;
  const { platform, control } = createSimulatorPlatform({
    settings: effective,
    scenario,
    persistent: typeof localStorage !== 'undefined',
  });
  return { platform, control };
}
