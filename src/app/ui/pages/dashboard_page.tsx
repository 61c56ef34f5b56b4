import { LazyDashboardView } from './lazy_screens';

/** Route "dashboard"; the screen itself is in `dashboard_view.tsx`. */
export function DashboardPage() {
  return <LazyDashboardView />;
}
