import { lazy, Suspense, type ComponentType } from 'react';

// The connect and dashboard screens (with the side menu, cards and dialogs) are loaded after
// the verify screen is up, so the first screen of the app does not wait for them.

/**
 * A screen whose module loads apart. Once the module is in, the screen renders directly:
 * `React.lazy` would suspend on the first render even then (its promise is still pending for
 * a tick), and React holds a suspended screen's fallback for up to 300 ms, a white page.
 * Only a screen opened before its module arrived waits under Suspense.
 */
function lazyScreen(load: () => Promise<ComponentType>) {
  let loaded: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;
  const fetch = (): Promise<ComponentType> =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A failed fetch is tried again on the next request.
        pending = null;
        throw error;
      },
    ));
  const Suspended = lazy(() => fetch().then((screen) => ({ default: screen })));
  function Screen() {
    const Loaded = loaded;
    if (Loaded) return <Loaded />;
    return (
      <Suspense fallback={null}>
        <Suspended />
      </Suspense>
    );
  }
  return { Screen, fetch, ready: (): boolean => loaded !== null };
}

const connect = lazyScreen(() => import('./connect_sensor_view').then((m) => m.ConnectSensorView));
const dashboard = lazyScreen(() => import('./dashboard_view').then((m) => m.DashboardView));

export const LazyConnectSensorView = connect.Screen;
export const LazyDashboardView = dashboard.Screen;

/** The lazily loaded screens, for the root view to wait on before it shows one. */
export const lazyScreens = { connect, dashboard };

/** Fetches both screens ahead of need; a failure here only means they load when opened. */
export function preloadScreens(): void {
  connect.fetch().catch(() => {});
  dashboard.fetch().catch(() => {});
}
