import { setupIonicReact } from '@ionic/react';
import { StrictMode, type ReactNode } from 'react';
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
import { SimulatorPanel } from './select_simulator';
import { installUncaughtPaths } from './uncaught_paths';
import { setupLocator } from './navigation/navigation_service';
import { LabAppView } from './lab_app';

/** Entry point: platform, error paths, the navigation service, then the root view at once. */
export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const { platform, control } = await selectPlatform(appSettings, window.location.search);
  installUncaughtPaths(platform.crash);
  setupLocator();
  let overlay: ReactNode = null;
  if (control) {
    // Tests and support staff drive the simulator from the page.
    (window as any).__orviSim = control;
    overlay = <SimulatorPanel control={control} />;
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <LabAppView
        platform={platform}
        overlay={overlay}
        onReady={(_app, holders) => {
          if (control) (window as any).__orviHolders = holders;
        }}
      />
    </StrictMode>,
  );
}

void main();
