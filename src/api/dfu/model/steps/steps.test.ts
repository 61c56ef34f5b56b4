/*
 * Exercises the update steps one at a time against a simulated server, DFU library and preferences
 * store. Each test builds a step from the fixture's dependencies, usually runs it once, and checks
 * the step it yields, its own status or what was stored. The groups cover the record written on
 * construction, the mapping of server failures to user texts, the transfer's retry and reporting
 * rules, and the ordering and failure of record writes. The fixture and the list of uncaught
 * errors are renewed before each test, so no state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DecodeError, DmsException, HttpStatusError } from '../../../../foundation/errors';
import { setUncaughtHandler } from '../../../../foundation/uncaught';
import { DfuPlatformError, type DfuLibrary } from '../../../../platform/dfu_library';
import { HttpConnectionError, HttpTimeoutError } from '../../../../platform/http_client';
import {
  PrefKeys,
  type PreferencesProvider,
  type PreferencesStore,
} from '../../../../platform/preferences_store';
import { GetFileRequest } from '../../../dms/model/requests/get_file_request';
import { GetReleaseRequest } from '../../../dms/model/requests/get_release_request';
import { UpdateLogRequest } from '../../../dms/model/requests/update_log_request';
import {
  createDfuFixture,
  LOG_ID,
  SENSOR_ADDRESS,
  SERIAL,
  type DfuFixture,
} from '../../../../testing/dfu_fixture';
import { LocalFile } from '../dfu_file';
import { DfuStepContext } from '../dfu_step_context';
import { DfuStepRecord } from '../dfu_step_record';
import { DfuStepStatus, DfuStepType } from '../dfu_step_type';
import { ContinueDfuStep } from './continue_dfu_step';
import { DfuStep } from './dfu_step';
import { FailedDfuStep } from './failed_dfu_step';
import { GetFileStep } from './get_file_step';
import { GetReleaseStep } from './get_release_step';
import { IdleDfuStep } from './idle_dfu_step';
import { PerformDfuStep } from './perform_dfu_step';
import { UpdateLogStep } from './update_log_step';
import { WaitingStep } from './waiting_step';

const HOST = 'dms.orvi-sim.test';
const PACKAGE = '/storage/emulated/0/Android/data/app.orvi.sensor/files/dfu_file.zip';

function releaseRequest(overrideDms: boolean): GetReleaseRequest {
  return new GetReleaseRequest({
    serialNumber: SERIAL,
    deviceSoftwareVersion: '1.4.0',
    reposHash: '3f9a2c7',
    appVersion: '1.0.0',
    androidVersion: '14',
    phoneModel: 'Pixel 7',
    overrideDms,
  });
}

/**
 * Compares with undefined rather than using ??, since null is a meaningful input: context({ file:
 * null }) keeps the file missing, while context() fills in PACKAGE.
 */
function context(
  o: Partial<{ file: LocalFile | null; logId: number | null; deviceIdentifier: string | null }> = {},
) {
  return new DfuStepContext({
    dmsAddress: HOST,
    serialNumber: SERIAL,
    deviceIdentifier: o.deviceIdentifier === undefined ? SENSOR_ADDRESS : o.deviceIdentifier,
    file: o.file === undefined ? new LocalFile(PACKAGE) : o.file,
    logId: o.logId === undefined ? LOG_ID : o.logId,
  });
}

/**
 * Constructors start their record write without returning a promise, so there is nothing to await.
 * One turn of the event loop lets the pending promise callbacks run first.
 */
const settleWrites = () => new Promise((r) => setImmediate(r));

let f: DfuFixture;
let uncaught: unknown[];
beforeEach(() => {
  f = createDfuFixture();
  uncaught = [];
  // Collects what unawaited and reportUncaught pass on, so tests can assert on errors that no
  // caller receives.
  setUncaughtHandler((e) => uncaught.push(e));
});

describe('the "dfu_step" record written when a step is built', () => {
  // The records are compared as exact strings, so the order of the keys counts as much as their
  // values. The serial number is part of the context but not of its JSON.
  const ctxJson = `{"dms_address":"${HOST}","device_identifier":"${SENSOR_ADDRESS}","file":"${PACKAGE}","log_id":${LOG_ID}}`;
  const releaseJson = JSON.stringify(releaseRequest(true).toJson());
  // Used twice: as the transfer step's own record and nested under "next" in the waiting step's.
  // The message 'ignored' given to the transfer step is absent here, because its jsonTail holds
  // only context and attempt.
  const performJson = `{"type":"perform_dfu","status":"idle","progress":0,"context":${ctxJson},"attempt":3}`;
  it.each<[string, (d: DfuFixture) => DfuStep, string]>([
    ['idle', (d) => new IdleDfuStep(d.stepDeps), '{"type":"idle","status":"idle","progress":0}'],
    [
      'release lookup, before anything is known',
      (d) => new GetReleaseStep(d.stepDeps, SENSOR_ADDRESS, HOST, releaseRequest(true), SERIAL),
      `{"type":"get_release","status":"idle","progress":0,"request":${releaseJson},"context":{"dms_address":"${HOST}","device_identifier":"${SENSOR_ADDRESS}","file":null,"log_id":null}}`,
    ],
    [
      'download',
      (d) =>
        new GetFileStep(
          d.stepDeps,
          new GetFileRequest({ serialNumber: SERIAL, releaseVersionId: 42 }),
          context(),
        ),
      `{"type":"get_file","status":"idle","progress":0,"request":{"command":"GET_FILE","data":{"serial_number":"${SERIAL}","release_version_id":42,"file_type":"zip"}},"context":${ctxJson}}`,
    ],
    ['transfer', (d) => new PerformDfuStep(d.stepDeps, context(), 3, 'ignored'), performJson],
    [
      'continue (no word of its own)',
      (d) => new ContinueDfuStep(d.stepDeps, SENSOR_ADDRESS, HOST, LOG_ID, SERIAL),
      '{"type":"null","status":"idle","progress":0}',
    ],
    [
      'update log',
      (d) =>
        new UpdateLogStep(
          d.stepDeps,
          DfuStepType.performDfu,
          'DFU DEVICE DISCONNECTED',
          new UpdateLogRequest({ serialNumber: SERIAL, releaseVersionLogId: LOG_ID, result: false }),
          context(),
        ),
      `{"type":"update_log","status":"idle","progress":0,"child_type":"perform_dfu","message":"DFU DEVICE DISCONNECTED","request":{"command":"UPDATE_LOG","data":{"serial_number":"${SERIAL}","release_version_log_id":${LOG_ID},"result":false}},"context":${ctxJson}}`,
    ],
    [
      'waiting, nesting the whole held step',
      (d) => new WaitingStep(d.stepDeps, new PerformDfuStep(d.stepDeps, context(), 3, '')),
      `{"type":"waiting","status":"idle","progress":0,"next":${performJson}}`,
    ],
    [
      'failed',
      (d) => new FailedDfuStep(d.stepDeps, DfuStepType.getRelease, 'Unable to reach DMS', 5000),
      '{"type":"failed","status":"idle","progress":0,"child_type":"get_release","message":"Unable to reach DMS","timeout":5000}',
    ],
  ])('%s', async (_name, build, expected) => {
    // Building is enough to write the record; run is not called. In the waiting case the inner
    // transfer step writes first and the outer step then replaces that record, so the final value
    // is the nested one.
    build(f);
    await settleWrites();
    expect(f.prefs.getString(PrefKeys.dfuStep)).toBe(expected);
  });

  // Display names are separate from the serialized words: the record says "perform_dfu" where the
  // name is "perform dfu". The continue step has no name, hence null.
  it.each([
    [DfuStepType.getRelease, 'get release'],
    [DfuStepType.performDfu, 'perform dfu'],
    [DfuStepType.updateLog, 'update log'],
    [DfuStepType.continueDfu, null],
  ])('display name of %s is %s', (type, name) => {
    expect(DfuStep.typeName(type)).toBe(name);
  });
});

describe('server failures become a failed step with a user text and a 5 s pause', () => {
  // One error for each DmsFailureKind. The decode error matches none of the specific classes, so
  // it falls to "other" and shows the text the calling step supplies.
  const failures = {
    refusal: new DmsException('serial locked'),
    connection: new HttpConnectionError('connection refused'),
    timeout: new HttpTimeoutError('no answer within 30000 ms'),
    server: new HttpStatusError(500),
    decode: new DecodeError('GetReleaseResponse: "log_id" must be an integer, got text "7"'),
  };
  type Kind = keyof typeof failures;
  // Looked up as build[type], so the keys must equal the DfuStepType values used in the table
  // below.
  const build: Record<string, (d: DfuFixture) => DfuStep> = {
    // A refusal of a request that was already repeated ends the update.
    getRelease: (d) => new GetReleaseStep(d.stepDeps, SENSOR_ADDRESS, HOST, releaseRequest(false), SERIAL),
    getFile: (d) =>
      new GetFileStep(
        d.stepDeps,
        new GetFileRequest({ serialNumber: SERIAL, releaseVersionId: 42 }),
        context(),
      ),
    // The context carries LOG_ID; without it the step would fail before sending anything, and the
    // server failures would never be reached.
    updateLog: (d) =>
      new UpdateLogStep(
        d.stepDeps,
        DfuStepType.performDfu,
        '',
        new UpdateLogRequest({ serialNumber: SERIAL, releaseVersionLogId: LOG_ID, result: true }),
        context(),
      ),
  };
  // Connection and timeout share one text, and status errors have another, whatever the step. Only
  // the last row of each group differs by step: the release lookup appends the error itself, the
  // other two use a fixed text.
  it.each<[DfuStepType, Kind, string]>([
    [DfuStepType.getRelease, 'refusal', 'serial locked'],
    [DfuStepType.getRelease, 'connection', 'Unable to reach DMS'],
    [DfuStepType.getRelease, 'timeout', 'Unable to reach DMS'],
    [DfuStepType.getRelease, 'server', 'Server error'],
    [DfuStepType.getRelease, 'decode', `Unable to verify sensor | DecodeError: ${failures.decode.message}`],
    [DfuStepType.getFile, 'refusal', 'serial locked'],
    [DfuStepType.getFile, 'connection', 'Unable to reach DMS'],
    [DfuStepType.getFile, 'timeout', 'Unable to reach DMS'],
    [DfuStepType.getFile, 'server', 'Server error'],
    [DfuStepType.getFile, 'decode', 'Unable to verify sensor'],
    [DfuStepType.updateLog, 'refusal', 'serial locked'],
    [DfuStepType.updateLog, 'connection', 'Unable to reach DMS'],
    [DfuStepType.updateLog, 'timeout', 'Unable to reach DMS'],
    [DfuStepType.updateLog, 'server', 'Server error'],
    [DfuStepType.updateLog, 'decode', 'Unable to verify'],
  ])('%s, %s failure: "%s"', async (type, kind, message) => {
    const fail = async () => {
      throw failures[kind];
    };
    // All three handlers fail alike, so one body serves the three steps; a step calls only the one
    // that belongs to it.
    f.dms.onRelease = fail;
    f.dms.onFile = fail;
    f.dms.onLog = fail;
    const step = build[type](f);
    const next = await step.run();
    expect(next).toBeInstanceOf(FailedDfuStep);
    const failed = next as FailedDfuStep;
    // The child type is the step that made the request. For the update log that is updateLog, not
    // the performDfu it was built with, because _onError passes its own type. The 5000 is
    // FAILED_STEP_TIMEOUT_MS.
    expect([failed.childType, failed.message, failed.timeout]).toEqual([type, message, 5000]);
    expect([step.status, step.progress]).toEqual([DfuStepStatus.failed, 100]);
  });

  it('repeats a refused first release request once, without overriding, leaving its own status', async () => {
    f.dms.refuseRelease('serial locked');
    const first = new GetReleaseStep(f.stepDeps, SENSOR_ADDRESS, HOST, releaseRequest(true), SERIAL);
    const next = await first.run();
    expect(next).toBeInstanceOf(GetReleaseStep);
    const again = next as GetReleaseStep;
    // Only override_dms changes between the two requests; the rest of the data has to survive
    // copyWith.
    expect(again.request.toJson()).toEqual({
      command: 'GET_RELEASE',
      data: { ...releaseRequest(true).toJson().data, override_dms: false },
    });
    expect([again.deviceIdentifier, again.dmsAddress, again.serialNumber]).toEqual([
      SENSOR_ADDRESS,
      HOST,
      SERIAL,
    ]);
    // The refusal handler returns before _onError would set the status to failed, so the first
    // step stays as run left it.
    expect(first.status).toBe(DfuStepStatus.ongoing);
  });
});

describe('transfer step', () => {
  it.each([
    [
      'no device identifier',
      { deviceIdentifier: null },
      'no device identifier in context',
      ['PerformDfuStep | run | no device identifier in context'],
    ],
    ['no file', { file: null }, 'no file in context', ['PerformDfuStep | run | no file in context']],
    [
      'neither',
      { deviceIdentifier: null, file: null },
      'no file in context',
      ['PerformDfuStep | run | no device identifier in context', 'PerformDfuStep | run | no file in context'],
    ],
  ])(
    '%s: never calls the library and tries again, then reports the failure',
    async (_n, missing, message, errorLines) => {
      // A spy on the fixture's library, needed to prove that a missing input stops the step before
      // any transfer starts.
      const startDfu = vi.spyOn(f.library, 'startDfu');
      const ctx = context(missing);
      // Attempt 4 is below the limit of 5, so a failure yields attempt 5. That one is no longer
      // below the limit, so its failure goes to the server report.
      const retry = await new PerformDfuStep(f.stepDeps, ctx, 4, '').run();
      expect(retry).toBeInstanceOf(PerformDfuStep);
      expect((retry as PerformDfuStep).attempt).toBe(5);
      const last = new PerformDfuStep(f.stepDeps, ctx, 5, '');
      const report = await last.run();
      expect(report).toBeInstanceOf(UpdateLogStep);
      const log = report as UpdateLogStep;
      // With both inputs missing, the two checks run in turn and the later one overwrites the
      // message, so the file's text is the one reported although both error lines are logged.
      expect([log.childType, log.message, log.request.result]).toEqual([
        DfuStepType.performDfu,
        message,
        false,
      ]);
      expect([last.status, last.progress]).toEqual([DfuStepStatus.failed, 100]);
      expect(startDfu).not.toHaveBeenCalled();
      // Once per attempt; error lines also go to the crash reports.
      expect(f.texts('E')).toEqual([...errorLines, ...errorLines]);
    },
  );

  it.each([
    [
      'its message',
      'DFU DEVICE DISCONNECTED',
      'DFU DEVICE DISCONNECTED',
      'DfuPlatformError: DFU DEVICE DISCONNECTED',
    ],
    ['no message as absent', '', null, 'DfuPlatformError'],
  ])('a failed transfer at the last attempt reports %s', async (_n, libraryMessage, message, text) => {
    const failure = new DfuPlatformError(libraryMessage);
    const failing: DfuLibrary = {
      startDfu: async () => {
        throw failure;
      },
    };
    // Starts at attempt 5 so that the first failure already leads to the report. The library
    // rejects at once, which also clears the 60 s stall timer, so no timer is left running after
    // the test.
    const report = await new PerformDfuStep({ ...f.stepDeps, dfu: failing }, context(), 5, '').run();
    expect(report).toBeInstanceOf(UpdateLogStep);
    // An empty library message becomes null on its way to the report.
    expect((report as UpdateLogStep).message).toBe(message);
    expect(f.texts('E')).toEqual([`PerformDfuStep | run | failed to start dfu | ${text}`]);
    // The very error the library threw is also handed to the uncaught handler, even though the
    // step dealt with it and returned normally.
    expect(uncaught).toEqual([failure]);
  });

  it('lets failures that are not the library\u2019s own end the chain', async () => {
    const broken: DfuLibrary = {
      startDfu: async () => {
        throw new TypeError('plugin bug');
      },
    };
    // Attempt 1 would leave four more tries, yet none is made: anything but a DfuPlatformError is
    // rethrown, so run rejects and yields no next step.
    const step = new PerformDfuStep({ ...f.stepDeps, dfu: broken }, context(), 1, '');
    await expect(step.run()).rejects.toThrow(TypeError);
  });
});

describe('record writes', () => {
  // Fake timers would otherwise stay switched on for the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('keep the order they were issued in when the store is slow to obtain the first time', async () => {
    vi.useFakeTimers();
    const written: number[] = [];
    const store = {
      setString: async (_k: string, v: string) => {
        written.push((JSON.parse(v) as { progress: number }).progress);
      },
    } as unknown as PreferencesStore;
    let calls = 0;
    const slowFirst: PreferencesProvider = {
      // The first lookup takes 50 ms and later ones 0 ms. Writes that each went ahead as soon as
      // their own lookup ended would put 1 to 5 ahead of 0.
      getInstance: () => new Promise((r) => setTimeout(() => r(store), calls++ === 0 ? 50 : 0)),
    };
    const step = new IdleDfuStep({ ...f.stepDeps, record: new DfuStepRecord(slowFirst) });
    // All five calls start without waiting for one another. Each runs synchronously up to its
    // write, so its JSON is taken while progress still holds its own number; a later snapshot
    // would read 5 every time.
    const writes = [1, 2, 3, 4, 5].map((p) => step.setState(DfuStepStatus.ongoing, p));
    // The lookups wait on faked timers, so time has to be moved on before the writes can be
    // awaited; 100 ms covers the slow first one.
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(writes);
    // The leading 0 is the record from the constructor, issued before the first setState.
    expect(written).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('try a failed lookup of the store again with the next write', async () => {
    const written: string[] = [];
    const store = {
      setString: async (_k: string, v: string) => void written.push(v),
    } as unknown as PreferencesStore;
    let lookups = 0;
    const flaky: PreferencesProvider = {
      getInstance: async () => {
        // Fails on the first lookup only. The second write succeeds only if the failed lookup is
        // not kept and reused.
        if (lookups++ === 0) throw new Error('store not ready');
        return store;
      },
    };
    const record = new DfuStepRecord(flaky);
    await expect(record.write('first')).rejects.toThrow('store not ready');
    await record.write('second');
    // The first text is lost rather than queued: its caller got the rejection, and nothing writes
    // it later.
    expect(written).toEqual(['second']);
  });

  it('fail setState, and with it the step, when the store cannot write', async () => {
    await settleWrites();
    // Set before the step is built, so the constructor's own write already meets the failure.
    f.prefs.failNextWrites(1);
    const step = new GetReleaseStep(f.stepDeps, SENSOR_ADDRESS, HOST, releaseRequest(true), SERIAL);
    await expect(step.run()).rejects.toThrow('simulated storage write failure');
    // run awaits the "ongoing" record before it contacts the server, so a failed write means no
    // request goes out.
    expect(f.dms.releaseRequests).toHaveLength(0);
    // The unawaited write of the new step went to the uncaught path, not unhandled.
    expect(uncaught).toHaveLength(1);
  });
});
