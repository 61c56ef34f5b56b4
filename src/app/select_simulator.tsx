import { lazy, Suspense, useEffect, useState } from 'react';
import type { AppSettings } from '../platform/settings';
import { createSimulatorPlatform, type SimulatorControl } from '../platform/simulator/simulator_platform';
import { parseScenario } from '../platform/simulator/scenario';
import type { Selected } from './select_platform';
import { whenIdle } from '../foundation/when_idle';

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

const Panel = lazy(() =>
  import('../platform/simulator/panel/simulator_panel').then((m) => ({ default: m.SimulatorPanel })),
);

/** Longest wait for an idle moment before the panel loads anyway, ms. */
const PANEL_IDLE_TIMEOUT_MS = 2000;

/**
 * The simulator's control panel. Its module is fetched and rendered only once the page is idle
 * after the first screen: rendered at once, the lazy import started during the first render
 * and its chunk was loaded and drawn before the verify screen could take input.
 */
export function SimulatorPanel({ control }: { control: SimulatorControl }) {
  const [due, setDue] = useState(false);
  useEffect(() => whenIdle(() => setDue(true), PANEL_IDLE_TIMEOUT_MS), []);
  if (!due) return null;
  return (
    <Suspense fallback={null}>
      <Panel control={control} />
    </Suspense>
  );
}
