import { lazy } from 'react';
import type { AppSettings } from '../platform/settings';
import { createSimulatorPlatform } from '../platform/simulator/simulator_platform';
import { parseScenario } from '../platform/simulator/scenario';
import type { Selected } from './select_platform';

/**
 * The browser demo's platform: the simulator, with the scenario from the URL query. It is part
 * of the main bundle, since the browser needs it before the first screen and a separate chunk
 * would cost a round trip there. The phone build replaces this file by
 * `select_simulator.native.ts` (see vite.config.ts), so it carries no simulator code.
 */
export function selectSimulator(settings: AppSettings, query: string): Selected {
  const scenario = parseScenario(query);
  const effective = scenario.dmsHost ? { ...settings, prodDmsHost: scenario.dmsHost } : settings;
  return createSimulatorPlatform({
    settings: effective,
    scenario,
    persistent: typeof localStorage !== 'undefined',
  });
}

// The control panel is the simulator's; it loads after the first screen is up.
export const SimulatorPanel = lazy(() =>
  import('../platform/simulator/panel/simulator_panel').then((m) => ({ default: m.SimulatorPanel })),
);
