import type { ComponentType } from 'react';
import type { AppSettings } from '../platform/settings';
import type { SimulatorControl } from '../platform/simulator/simulator_platform';
import type { Selected } from './select_platform';

/** The phone build's stand-in for `select_simulator.tsx`: that build carries no simulator. */
export function selectSimulator(_settings: AppSettings, _query: string): Selected {
  throw new Error('This is the phone build: it carries no simulator. Use the browser build for the demo.');
}

// Named apart from the simulator's panel, so the name check on the phone build stays exact.
const NoPanel: ComponentType<{ control: SimulatorControl }> = () => null;
export { NoPanel as SimulatorPanel };
