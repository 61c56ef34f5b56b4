import { lazy, Suspense, useEffect, useState } from 'react';
import type { SimulatorControl } from '../simulator_platform';
import { pressBack } from './panel_actions';
import './simulator_panel.css';

/** How long the back button's outcome stays on screen, ms. */
const BACK_NOTE_MS = 2500;

// The sheet and the Ionic controls only it uses stay out of the start-up bundle.
const SimulatorSheet = lazy(() => import('./simulator_sheet'));

/**
 * The browser demo's control panel: a small floating button opening a sheet that drives the
 * simulated phone, sensors and server, as a tester or a trainer would in a real room.
 */
export function SimulatorPanel({ control }: { control: SimulatorControl }) {
  const [open, setOpen] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [backNote, setBackNote] = useState<string | null>(null);
  useEffect(() => {
    if (backNote === null) return;
    const t = setTimeout(() => setBackNote(null), BACK_NOTE_MS);
    return () => clearTimeout(t);
  }, [backNote]);
  return (
    <>
      <button
        type="button"
        className="orvi-sim-fab orvi-sim-back"
        aria-label="phone back button"
        data-testid="sim-back-button"
        onClick={() => {
          pressBack(control).then(setBackNote, (e: unknown) => console.warn('simulator back button:', e));
        }}
      >
        ◁
      </button>
      {backNote ? (
        <div className="orvi-sim-note" role="status" data-testid="sim-back-note">
          {backNote}
        </div>
      ) : null}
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
