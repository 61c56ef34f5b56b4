import { lazy } from 'react';

// The connect and dashboard screens (with the side menu, cards and dialogs) are loaded after
// the verify screen is up, so the first screen of the app does not wait for them.
const loadConnect = () => import('./connect_sensor_view');
const loadDashboard = () => import('./dashboard_view');

export const LazyConnectSensorView = lazy(() =>
  loadConnect().then((m) => ({ default: m.ConnectSensorView })),
);
export const LazyDashboardView = lazy(() => loadDashboard().then((m) => ({ default: m.DashboardView })));

/** Fetches both screens ahead of need; a failure here only means they load when opened. */
export function preloadScreens(): void {
  loadConnect().catch(() => {});
  loadDashboard().catch(() => {});
}
