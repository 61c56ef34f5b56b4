/*
 * Checks how an update start gathers the session's facts and passes them on, against a fixture in
 * place of the server and the sensor library. Before each test a new fixture, logger and provider
 * are built under fake timers, and the provider reaches `facts` through a closure. One test
 * follows a start through to the release request; the others take one fact away and expect a
 * refusal before anything is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DfuStepType } from '../../../api/dfu/model/dfu_step_type';
import { createDfuFixture, SENSOR_ADDRESS, settle, type DfuFixture } from '../../../testing/dfu_fixture';
import { StateError } from '../../../foundation/errors';
import { SimPreferencesProvider } from '../../../platform/simulator/phone/write_behind_store';
import { DfuProvider, type DfuStartFacts } from './dfu_provider';

const FACTS: DfuStartFacts = {
  serial: 'AB99XY',
  dmsAddress: 'dms-dev.orvi-sim.test',
  appVersion: '2.3.1',
  androidInfo: { release: '13', model: 'SM-G991B' },
  deviceInformation: { firmwareRevision: '3f9a2c7', softwareRevision: '1.4.0' },
  peripheral: { identifier: SENSOR_ADDRESS, toString: () => 'Peripheral' },
};

let f: DfuFixture;
type Line = (message: unknown) => void;
let logger: {
  i: ReturnType<typeof vi.fn<Line>>;
  w: ReturnType<typeof vi.fn<Line>>;
  e: ReturnType<typeof vi.fn<Line>>;
};
let facts: DfuStartFacts;
let provider: DfuProvider;

beforeEach(() => {
  vi.useFakeTimers();
  f = createDfuFixture();
  logger = { i: vi.fn<Line>(), w: vi.fn<Line>(), e: vi.fn<Line>() };
  // A copy, because the first test writes a new serial into it; FACTS itself has to stay unchanged
  // for the tests that follow.
  facts = { ...FACTS };
  provider = new DfuProvider({
    api: f.api,
    preferences: new SimPreferencesProvider(f.prefs),
    dfu: f.library,
    files: f.files,
    os: 'android',
    logger,
    // Returns whatever the variable holds at the time of the call, so a test may change the object
    // or assign another one after the provider exists.
    facts: () => facts,
  });
});
afterEach(() => vi.useRealTimers());

describe('DfuProvider.startDfu', () => {
  it('starts the update from the session facts read at that moment', async () => {
    facts.serial = 'AB12CD'; // changed after construction: read when starting
    await settle(provider.startDfu());
    expect(logger.i).toHaveBeenCalledWith('DfuProvider | startDfu');
    expect(f.dms.releaseRequests[0].toJson().data).toMatchObject({
      serial_number: 'AB12CD',
      device_software_version: '1.4.0',
      repos_hash: '3f9a2c7',
      app_version: '2.3.1',
      android_version: '13',
      phone_model: 'SM-G991B',
      override_dms: true,
    });
    // `file` and `log_id` are null here: the record's context at this step holds only the server
    // address and the sensor.
    expect(f.records.find((r) => r.type === 'get_release')?.context).toEqual({
      dms_address: 'dms-dev.orvi-sim.test',
      device_identifier: SENSOR_ADDRESS,
      file: null,
      log_id: null,
    });
    expect(f.api.dfuAdapter).toBe(provider);
    expect(provider.dfuStep.type).toBe(DfuStepType.idle);
  });

  it.each<[keyof DfuStartFacts, string]>([
    ['deviceInformation', 'device information'],
    ['androidInfo', 'phone information'],
    ['peripheral', 'connected sensor'],
  ])('refuses to start without %s and leaves the controller idle', async (key, text) => {
    // One fact is missing per case, so the message names one item, such as "phone information",
    // with no comma list.
    facts = { ...FACTS, [key]: null };
    await expect(provider.startDfu()).rejects.toThrow(StateError);
    expect(logger.e).toHaveBeenCalledWith(`DfuProvider | startDfu | cannot start an update without: ${text}`);
    expect(f.dms.releaseRequests).toHaveLength(0);
    expect(provider.updateInProgress).toBe(false);
  });
});
