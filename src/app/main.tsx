// First import: nothing that runs before the crash reporter exists may fail unseen.
import { bootUncaught } from './boot_uncaught';
import { setupIonicReact } from '@ionic/react';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Ionic's optional utility classes (padding, flex, display) are left out: no screen uses them,
// and their 22 KB of rules were parsed and matched before the first screen.
// Follows the phone's colour scheme; theme.css then puts the app's own colours on top.
import '@ionic/react/css/palettes/dark.system.css';
import './theme.css';
import { appSettings } from './settings';
import { installAppGraph } from '../core/app_graph';
import { composeApp } from './composition/compose_app';
import { selectPlatform } from './select_platform';
import { SimulatorPanel } from './select_simulator';
import { setupLocator } from './navigation/navigation_service';
import { LabAppView } from './lab_app';

/**
 * Entry point: error paths, platform, the navigation service, the app's graph, then the root
 * view at once.
 */
export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const { platform, control } = await selectPlatform(appSettings, window.location.search);
  bootUncaught.attach(platform.crash);
  setupLocator();
  const graph = installAppGraph(composeApp(platform));
  let overlay: ReactNode = null;
  if (control) {
    // Tests and support staff drive the simulator from the page.
    (window as any).__orviSim = control;
    overlay = <SimulatorPanel control={control} />;
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <LabAppView
        graph={graph}
        overlay={overlay}
        onReady={(_app, holders) => {
          if (control) (window as any).__orviHolders = holders;
        }}
      />
    </StrictMode>,
  );
}

void main();
