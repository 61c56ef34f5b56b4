import type { AppSettings } from '../../settings';
import type { Scenario } from '../scenario';
import type { SimHttpClient } from '../phone/sim_http_client';

/** Builds the in-page DMS and registers it for the simulated hosts. */
export function createSimDms(_scenario: Scenario, _http: SimHttpClient, _settings: AppSettings) {
  return { control: {} };
}
export type SimDmsControl = ReturnType<typeof createSimDms>['control'];
