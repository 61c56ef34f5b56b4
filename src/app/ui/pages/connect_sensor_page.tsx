import { LazyConnectSensorView } from './lazy_screens';

/** Route "connect"; the screen itself is in `connect_sensor_view.tsx`. */
export function ConnectSensorPage() {
  return <LazyConnectSensorView />;
}
