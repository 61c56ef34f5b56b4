import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';
import { appSettings } from './settings';
import { selectPlatform } from './select_platform';
import { installUncaughtPaths } from './uncaught_paths';
import { setupLocator } from './navigation/navigation_service';
import { LabAppView } from './lab_app';
import { SimulatorPanel } from '../platform/simulator/panel/simulator_panel';

/** Entry point: platform, error paths, the navigation service, then the root view at once. */
export function main(): void {
  setupIonicReact({ mode: 'md' });
  const { platform, control } = selectPlatform(appSettings, window.location.search);
  installUncaughtPaths(platform.crash);
  setupLocator();
  if (control) {
    // Tests and support staff drive the simulator from the page.
    (window as any).__orviSim = control;
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <LabAppView
        platform={platform}
        overlay={control ? <SimulatorPanel control={control} /> : null}
        onReady={(_app, holders) => {
          if (control) (window as any).__orviHolders = holders;
        }}
      />
    </StrictMode>,
  );
}

main();
