/*
 * Checks the device-management provider against a simulated server: that it registers with the API
 * facade, sends its look-ups without making the caller wait, and leaves failures to the
 * uncaught-error handler. `setup` wires provider, server and facade together and collects log
 * lines and uncaught errors in arrays. The look-ups return nothing, so the tests let pending work
 * finish with `settle` and then read the provider's state or the collected errors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VerificationState } from '../../../api/dms/model/state/verification_state';
import { ApiLogger, HalvarApi } from '../../../api/halvar_api';
import { DmsException, HttpStatusError } from '../../../foundation/errors';
import { setUncaughtHandler } from '../../../foundation/uncaught';
import { DEMO_SETTINGS } from '../../../platform/settings';
import { createSimDms } from '../../../platform/simulator/dms';
import { SimFileStore } from '../../../platform/simulator/phone/sim_file_store';
import { SimHttpClient } from '../../../platform/simulator/phone/sim_http_client';
import { DEFAULT_SENSORS } from '../../../platform/simulator/scenario';
import { DmsProvider } from './dms_provider';

const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * A null serial stands for a run in which no sensor has been verified. The uncaught handler
 * installed here is shared by the whole module, so the latest `setup` receives every uncaught
 * error.
 */
function setup(serial: string | null) {
  const http = new SimHttpClient();
  const { control: dms } = createSimDms(
    { sensors: DEFAULT_SENSORS, dmsHost: null, params: {} },
    http,
    DEMO_SETTINGS,
  );
  const api = new HalvarApi();
  const lines: string[] = [];
  api.logger = new ApiLogger(
    (m) => lines.push(m),
    (m) => lines.push(m),
    (m) => lines.push(m),
  );
  const uncaught: unknown[] = [];
  setUncaughtHandler((e) => uncaught.push(e));
  const provider = new DmsProvider({
    api,
    http,
    settings: DEMO_SETTINGS,
    files: new SimFileStore(),
    os: 'android',
    logger: { i: () => {}, w: () => {}, e: () => {} },
    serial: () => serial,
    dmsAddress: () => DEMO_SETTINGS.devDmsHost,
  });
  return { provider, dms, api, lines, uncaught };
}

// Takes the collector out again, so that an error arriving after a test is printed and does not
// land in that test's array.
afterEach(() => setUncaughtHandler((e) => console.error('uncaught', e)));

describe('DmsProvider', () => {
  it('registers with the facade and starts on the context host', () => {
    const { provider, api, lines } = setup('AB12CD');
    expect(api.dmsAdapter).toBe(provider);
    // The facade's line shows the provider's `toString` text, so changing that method changes the
    // log.
    expect(lines).toContain("HalvarApi | set dmsAdapter | Instance of 'DmsProvider'");
    expect(provider.host).toBe(DEMO_SETTINGS.devDmsHost);
  });

  it('refreshes attributes and changelog in the background', async () => {
    const { provider, dms, uncaught } = setup('AB12CD');
    // Undefined, not a promise: the caller has nothing to await and cannot catch a failure.
    expect(provider.attributes()).toBeUndefined();
    expect(provider.changelog()).toBeUndefined();
    // Both were sent before either answer arrived.
    expect(dms.requests.map((r) => [r.command, r.data])).toEqual([
      ['GET_ATTRIBUTES', { serial_number: 'AB12CD' }],
      ['GET_CHANGELOG', { release_chain: 'dravo' }],
    ]);
    await settle();
    expect(provider.state.deviceAttributes!.macAddr).toBe('C4:7F:51:0A:12:CD');
    expect(provider.state.updateAvailable).toBe(true);
    expect(uncaught).toEqual([]);
  });

  it.each([
    ['a server error', 'AB12CD', true, HttpStatusError, VerificationState.failed],
    ['no verified serial', null, false, DmsException, VerificationState.failed],
  ])('leaves %s to the uncaught-error path', async (_name, serial, fault, kind, state) => {
    const { provider, dms, uncaught } = setup(serial);
    // The fault has to be in place before the look-up starts, since the request goes out during
    // the call.
    if (fault) dms.addFault({ kind: 'httpStatus', command: 'GET_ATTRIBUTES' });
    provider.attributes();
    await settle();
    // Exactly one error: the call itself did not throw, and the failure was reported once, along
    // with the state change to `failed`.
    expect(uncaught).toHaveLength(1);
    expect(uncaught[0]).toBeInstanceOf(kind);
    expect(provider.state.verificationState).toBe(state);
  });
});
