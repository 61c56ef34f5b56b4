import { HttpConnectionError, type HttpResponse } from '../../http_client';
import type { AppSettings } from '../../settings';
import type { SimHttpClient, SimulatedHostHandler } from '../phone/sim_http_client';
import type { Scenario } from '../scenario';
import { SimDms } from './sim_dms';

export { SimDms } from './sim_dms';
export type { SimDmsFault, SimDmsFaultKind, SimDmsSensor, SimDmsCommand } from './sim_dms';

/** Answers requests for the simulated hosts in-page, through the same module the HTTPS server uses. */
export function inPageHandler(dms: SimDms): SimulatedHostHandler {
  return async ({ url, body }): Promise<HttpResponse> => {
    const outcome = await dms.handle({ path: new URL(url).pathname, body });
    switch (outcome.kind) {
      case 'answer':
        return { status: outcome.status, headers: { ...outcome.headers }, body: outcome.body };
      case 'unreachable':
        throw new HttpConnectionError(outcome.message);
      case 'noAnswer':
        // The client's own time limit ends the wait.
        return new Promise<HttpResponse>(() => {});
    }
  };
}

/**
 * Builds the in-page DMS and registers it for both simulated hosts. With a real host in the
 * scenario nothing is registered: the boot code has already put that host in place of the
 * production one, and requests go out over the network.
 */
export function createSimDms(scenario: Scenario, http: SimHttpClient, settings: AppSettings) {
  const dms = new SimDms(scenario.sensors);
  if (!scenario.dmsHost) {
    const handler = inPageHandler(dms);
    http.registerHost(settings.prodDmsHost, handler);
    http.registerHost(settings.devDmsHost, handler);
  }
  return { control: dms };
}
export type SimDmsControl = ReturnType<typeof createSimDms>['control'];
