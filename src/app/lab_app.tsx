import { IonApp } from '@ionic/react';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../foundation/hooks';
import { whenIdle } from '../foundation/when_idle';
import type { AppGraph } from '../core/holders';
import { HoldersContext } from '../core/holders_context';
import type { Platform } from '../platform/platform';
import { ErrorBoundary } from './error_boundary';
import { LabApp } from './lab_app_logic';
import {
  NavigationService,
  ROUTE_CONNECT,
  ROUTE_DASHBOARD,
  ROUTE_VERIFY,
} from './navigation/navigation_service';
import { ConnectSensorPage } from './ui/pages/connect_sensor_page';
import { DashboardPage } from './ui/pages/dashboard_page';
import { lazyScreens } from './ui/pages/lazy_screens';
import { VerifySensorPage } from './ui/pages/verify_sensor_page';
import { UiHost } from './ui/ui_host';

export const WINDOW_TITLE = 'Orvi App';

/**
 * Longest wait for an idle moment after the first screen before the start-up sequence runs
 * anyway, ms. Started in the first commit, its platform calls (crash reporter, log store,
 * phone facts, radio) competed with the components drawing the verify screen.
 */
const START_IDLE_TIMEOUT_MS = 500;

/** The route factory: every route builds a new screen; unknown names open the verify screen. */
export function buildRoute(name: string): ReactNode {
  switch (name) {
    case ROUTE_VERIFY:
      return <VerifySensorPage />;
    case ROUTE_CONNECT:
      return <ConnectSensorPage />;
    case ROUTE_DASHBOARD:
      return <DashboardPage />;
    default:
      return <VerifySensorPage />;
  }
}

interface Props {
  /** The app, as the composition root built it at boot. */
  graph: AppGraph;
  /** Extra content of the simulator shell, such as its control panel. */
  overlay?: ReactNode;
  onReady?: (app: LabApp, graph: AppGraph) => void;
}

/** The root view: publishes the holders, starts the start-up sequence once, shows the route. */
export function LabAppView({ graph, overlay, onReady }: Props) {
  const [app] = useState(() => new LabApp(graph.platform, graph, graph.logger, graph.api));
  useEffect(() => {
    document.title = WINDOW_TITLE;
    const cancel = whenIdle(() => app.start(), START_IDLE_TIMEOUT_MS);
    onReady?.(app, graph);
    return cancel;
  }, [app, graph, onReady]);
  const platform = graph.platform;
  return (
    <HoldersContext.Provider value={graph}>
      <IonApp>
        <RouteView platform={platform} />
        {/* Without a fallback of its own: a failure here must not cover the screen. */}
        <ErrorBoundary
          crash={platform.crash}
          resetKey={0}
          reason="thrown while building the dialogs and toasts"
          fallback={null}
        >
          <UiHost ui={platform.ui} crash={platform.crash} />
        </ErrorBoundary>
        {overlay}
      </IonApp>
    </HoldersContext.Provider>
  );
}

/** The screen module a route waits for, when it has one that loads apart. */
function lazyScreenOf(name: string) {
  if (name === ROUTE_CONNECT) return lazyScreens.connect;
  if (name === ROUTE_DASHBOARD) return lazyScreens.dashboard;
  return null;
}

/**
 * Shows the current route. A route whose screen module is still on its way keeps the previous
 * screen up until the module is in (or failed: then the route's own error path shows), so a
 * screen change never paints a blank page.
 */
function RouteView({ platform }: { platform: Platform }) {
  const nav = NavigationService.instance;
  const key = useListenable(nav.navigatorKey);
  const target = { generation: key.generation, name: nav.routeName };
  const screen = lazyScreenOf(target.name);
  const [failedGeneration, setFailed] = useState(-1);
  const [, wake] = useReducer((n: number) => n + 1, 0);
  const waiting = screen !== null && !screen.ready() && failedGeneration !== target.generation;
  const shown = useRef(target);
  if (!waiting) shown.current = target;
  useEffect(() => {
    if (!waiting || !screen) return;
    let live = true;
    screen.fetch().then(
      () => live && wake(),
      () => live && setFailed(target.generation),
    );
    return () => {
      live = false;
    };
  }, [waiting, screen, target.generation]);
  const { generation, name } = shown.current;
  return (
    <ErrorBoundary crash={platform.crash} resetKey={generation}>
      <div key={generation} className="orvi-route" data-route={name} style={{ height: '100%' }}>
        {buildRoute(name)}
      </div>
    </ErrorBoundary>
  );
}
