import { lazy, Suspense, useState } from 'react';
import type { SimulatorControl } from '../simulator_platform';
import './simulator_panel.css';

// The sheet and the Ionic controls only it uses stay out of the start-up bundle.
const SimulatorSheet = lazy(() => import('./simulator_sheet'));

/**
 * The browser demo's control panel: a small floating button opening a sheet that drives the
 * simulated phone, sensors and server, as a tester or a trainer would in a real room.
 */
export function SimulatorPanel({ control }: { control: SimulatorControl }) {
  const [open, setOpen] = useState(false);
  const [loaded, setLoaded] = useState(false);
  return (
    <>
      <button
        type="button"
        className="orvi-sim-fab"
        aria-label="SIM: simulator controls"
        data-testid="sim-panel-button"
        onClick={() => {
          setLoaded(true);
          setOpen(true);
        }}
      >
        SIM
      </button>
      {loaded ? (
        <Suspense fallback={null}>
          <SimulatorSheet control={control} open={open} onClose={() => setOpen(false)} />
        </Suspense>
      ) : null}
    </>
  );
}
