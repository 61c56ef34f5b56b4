/*
 * Drives the simulated server mostly through the app's own client: `setup` wires a `DmsAdapter` to
 * a `SimHttpClient` whose demo hosts are answered by one `SimDms`. Calls go in through the
 * adapter, and the tests then read the adapter's state, the error it raised, or the server's own
 * lists of requests and update logs. A second group calls `parseBody` and `handle` directly for
 * input the client would not send, and a third opens the generated firmware packages. Servers are
 * built per test, so log ids, faults and sensor records do not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { DmsAdapter } from '../../../api/dms/dms_adapter';
import { GetAttributesRequest } from '../../../api/dms/model/requests/get_attributes_request';
import { GetChangelogRequest } from '../../../api/dms/model/requests/get_changelog_request';
import { GetFileRequest } from '../../../api/dms/model/requests/get_file_request';
import { GetReleaseRequest } from '../../../api/dms/model/requests/get_release_request';
import { UpdateLogRequest } from '../../../api/dms/model/requests/update_log_request';
import { VerificationState } from '../../../api/dms/model/state/verification_state';
import { ApiLogger, HalvarApi } from '../../../api/halvar_api';
import {
  DecodeError,
  DmsConnectionError,
  DmsException,
  DmsTimeoutError,
  HttpStatusError,
} from '../../../foundation/errors';
import { DEMO_SETTINGS } from '../../settings';
import { SimFileStore } from '../phone/sim_file_store';
import { SimHttpClient } from '../phone/sim_http_client';
import { DEFAULT_SENSORS, type Scenario } from '../scenario';
import { INITIAL_FIRMWARE_REVISION, INITIAL_SOFTWARE_REVISION, LATEST_RELEASE } from '../sensor_catalog';
import { createHash } from 'node:crypto';
import { decodeInitPacket, FwType, SignatureType, ValidationType } from '../dfu/init_packet';
import { DEMO_PUBLIC_KEY, verifyInitCommand } from '../dfu/package_signing';
import { readFirmwarePackage } from './firmware_package';
import { createSimDms, type SimDmsFault } from './index';
import { parseBody } from './sim_dms';

/**
 * A null host makes `createSimDms` register its handlers; any non-empty host makes it register
 * none. Sharing `DEFAULT_SENSORS` is harmless because `addSensor` builds its own record, which is
 * what a logged update changes.
 */
const scenario = (dmsHost: string | null = null): Scenario => ({
  sensors: DEFAULT_SENSORS,
  dmsHost,
  params: {},
});

/**
 * The returned `dms` is the same object that answers the adapter's requests, so a fault added to
 * it takes effect on the next call. Its log ids start at 1001, which is why small literal ids can
 * stand for unknown ones in these tests.
 */
function setup() {
  const http = new SimHttpClient();
  const { control: dms } = createSimDms(scenario(), http, DEMO_SETTINGS);
  const api = new HalvarApi();
  api.logger = new ApiLogger(
    () => {},
    () => {},
    () => {},
  );
  const files = new SimFileStore();
  const adapter = new DmsAdapter({ api, http, settings: DEMO_SETTINGS, files, os: 'android' });
  return { dms, adapter, files, http };
}

/**
 * With these defaults a release is handed out. The server refuses only when the override is not
 * true and `reposHash` equals the target release's revision, so a test of that refusal has to
 * change both arguments.
 */
const releaseRequest = (overrideDms = true, reposHash = INITIAL_FIRMWARE_REVISION) =>
  new GetReleaseRequest({
    serialNumber: 'AB12CD',
    deviceSoftwareVersion: INITIAL_SOFTWARE_REVISION,
    reposHash,
    appVersion: '1.0.0',
    androidVersion: '14',
    phoneModel: 'Pixel 8',
    overrideDms,
  });

// Runs even when a test fails midway. Otherwise a fake clock left behind would stop the timers of
// later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('simulated DMS through the app client', () => {
  it('serves a whole update: attributes, changelog, release, package, update log', async () => {
    const { dms, adapter, files } = setup();
    const attrs = await adapter.getAttributes(new GetAttributesRequest({ serialNumber: 'AB12CD' }));
    expect(attrs.data).toMatchObject({
      macAddr: 'C4:7F:51:0A:12:CD',
      softwareVersion: '1.4.0',
      releaseVersionId: 41,
    });
    await adapter.getChangelog(new GetChangelogRequest());
    expect(adapter.state.updateAvailable).toBe(true);

    // This call opens an attempt on the server. Its `logId` has to be kept, because the update log
    // is accepted only for a known id paired with the same serial.
    const release = await adapter.getRelease(releaseRequest());
    expect(release).toMatchObject({
      releaseVersionId: LATEST_RELEASE.releaseId,
      releaseReposHash: LATEST_RELEASE.firmwareRevision,
    });
    const file = await adapter.getFile(
      new GetFileRequest({ serialNumber: 'AB12CD', releaseVersionId: release.releaseVersionId }),
    );
    const pkg = readFirmwarePackage(await files.read(file!.path));
    expect(decodeInitPacket(pkg.initPacket!).init?.fwVersion).toBe(LATEST_RELEASE.fwVersion);

    // A true result copies the attempt's release onto the sensor record, moving it from 1.4.0 and
    // 41 to 1.5.0 and 42. A false one would be logged but leave the record alone, so the
    // attributes are fetched again afterwards to see the change.
    await adapter.updateLog(
      new UpdateLogRequest({ serialNumber: 'AB12CD', releaseVersionLogId: release.logId, result: true }),
    );
    expect(dms.updateLogs).toMatchObject([{ serial: 'AB12CD', logId: release.logId, result: true }]);
    await adapter.getAttributes(new GetAttributesRequest({ serialNumber: 'AB12CD' }));
    expect(adapter.state.deviceAttributes).toMatchObject({ softwareVersion: '1.5.0', releaseVersionId: 42 });
    expect(adapter.state.updateAvailable).toBe(false);
  });

  it('refuses an unknown serial with a decodable data object', async () => {
    const { adapter } = setup();
    await expect(adapter.getAttributes(new GetAttributesRequest({ serialNumber: 'ZZ99ZZ' }))).rejects.toThrow(
      new DmsException('unknown serial'),
    );
    // The refusal arrives as HTTP 200 with an empty `data` object, so the attributes still decode,
    // with null fields, and the failure surfaces as a `DmsException` instead of a `DecodeError`.
    expect(adapter.state.verificationState).toBe(VerificationState.failed);
    expect(adapter.state.deviceAttributes!.macAddr).toBeNull();
  });

  it.each([
    [
      'an unknown log id',
      new UpdateLogRequest({ serialNumber: 'AB12CD', releaseVersionLogId: 5, result: true }),
      'unknown log id',
    ],
    ['another chain', new GetChangelogRequest({ releaseChain: 'other' }), 'unknown release chain'],
  ])('refuses %s', async (_name, request, message) => {
    const { adapter } = setup();
    const call =
      request instanceof UpdateLogRequest ? adapter.updateLog(request) : adapter.getChangelog(request);
    await expect(call).rejects.toThrow(new DmsException(message));
  });

  it('hands out nothing the sensor already runs unless overridden', async () => {
    const { adapter } = setup();
    const current = releaseRequest(false, LATEST_RELEASE.firmwareRevision);
    await expect(adapter.getRelease(current)).rejects.toThrow(new DmsException('sensor is up to date'));
    expect((await adapter.getRelease(current.copyWith({ overrideDms: true }))).releaseVersionId).toBe(42);
  });

  // Both hosts share one handler and one `SimDms`, so the request shows up in the same `requests`
  // list whichever host is in use.
  it('answers on the development host as well', async () => {
    const { dms, adapter } = setup();
    adapter.setDevDms();
    await adapter.getAttributes(new GetAttributesRequest({ serialNumber: 'AB99XY' }));
    expect(adapter.state.deviceAttributes!.macAddr).toBe('C4:7F:51:0A:99:E1');
    expect(dms.requests.map((r) => r.command)).toEqual(['GET_ATTRIBUTES']);
  });

  // The last column is how many requests reach the server. Only the refused connection is
  // repeated, four in all; once any answer arrives, even a broken one, the client does not ask
  // again.
  it.each([
    [{ kind: 'unreachable' }, DmsConnectionError, 'Connection refused', 4],
    [{ kind: 'httpStatus' }, HttpStatusError, 'status code: 500', 1],
    [{ kind: 'httpStatus', status: 503 }, HttpStatusError, 'status code: 503', 1],
    [{ kind: 'refusal', message: 'maintenance' }, DmsException, 'maintenance', 1],
    [{ kind: 'malformed' }, DecodeError, 'unexpected end', 1],
    [{ kind: 'badCharset' }, DecodeError, 'not valid utf-8', 1],
  ] as [SimDmsFault, new (...a: never[]) => Error, string, number][])(
    'fault %o fails the request with the matching failure',
    async (fault, kind, text, posts) => {
      const { dms, adapter } = setup();
      // The fault has no `times`, so it is still active when the changelog is fetched below; only
      // the command filter lets that request through.
      dms.addFault({ ...fault, command: 'GET_ATTRIBUTES' });
      const e = await adapter
        .getAttributes(new GetAttributesRequest({ serialNumber: 'AB12CD' }))
        .catch((x: Error) => x);
      expect(e).toBeInstanceOf(kind);
      expect((e as Error).message).toContain(text);
      // Requests are recorded before faults are applied, so refused connections count too.
      expect(dms.requests).toHaveLength(posts);
      // Other commands are not affected.
      await expect(adapter.getChangelog(new GetChangelogRequest())).resolves.toBeDefined();
    },
  );

  it('limits faults to a serial and to a number of requests', async () => {
    const { dms, adapter } = setup();
    dms.addFault({ kind: 'refusal', serial: 'AB99XY', message: 'blocked' });
    // `takeFault` skips the first fault because its serial differs, then uses this one: `times`
    // goes from 2 to 1 to 0 and the fault is removed. The client's third attempt succeeds, hence
    // three requests.
    const remove = dms.addFault({ kind: 'unreachable', serial: 'AB12CD', times: 2 });
    await expect(
      adapter.getAttributes(new GetAttributesRequest({ serialNumber: 'AB12CD' })),
    ).resolves.toBeDefined();
    expect(dms.requests).toHaveLength(3);
    await expect(adapter.getAttributes(new GetAttributesRequest({ serialNumber: 'AB99XY' }))).rejects.toThrow(
      'blocked',
    );
    // The fault has already used itself up, so this finds nothing and must do no harm to the one
    // still listed. `clearFaults` is what lifts the block on the other serial.
    remove();
    dms.clearFaults();
    await expect(
      adapter.getAttributes(new GetAttributesRequest({ serialNumber: 'AB99XY' })),
    ).resolves.toBeDefined();
  });

  it('never answering makes each of the four attempts wait the full 30 s', async () => {
    vi.useFakeTimers();
    const { dms, adapter } = setup();
    dms.addFault({ kind: 'noAnswer' });
    let outcome: unknown = 'pending';
    // Not awaited, since the promise cannot settle until the clock below is moved. The handler is
    // attached at once so the rejection lands in `outcome`.
    adapter
      .getAttributes(new GetAttributesRequest({ serialNumber: 'AB12CD' }))
      .catch((e: unknown) => (outcome = e));
    // Four waits of 30,000 ms make 120,000 ms. At 119,999 the fourth request is out but still
    // waiting, and the last millisecond ends it, which also shows that the retries add no pause
    // between them.
    await vi.advanceTimersByTimeAsync(4 * 30_000 - 1);
    expect(outcome).toBe('pending');
    expect(dms.requests).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(DmsTimeoutError);
    expect(adapter.state.verificationState).toBe(VerificationState.unable);
  });

  it('a slow answer within the limit arrives', async () => {
    vi.useFakeTimers();
    const { dms, adapter } = setup();
    // One second under the client's limit, so the single request is answered and no retry follows.
    dms.addFault({ kind: 'delay', delayMs: 29_000 });
    const p = adapter.getChangelog(new GetChangelogRequest());
    await vi.advanceTimersByTimeAsync(29_000);
    expect((await p).data.releaseNotes).toHaveLength(3);
    expect(dms.requests).toHaveLength(1);
  });
});

describe('simulated DMS requests', () => {
  // For `A"B` the JSON text holds `A\"B`, and the client's extra backslash makes it `A\\"B`.
  // `parseBody` copies the first backslash, turns the second and the quote into a plain quote, and
  // `JSON.parse` then gives back `A"B`.
  it.each(['A"B', 'A\\B', 'A\\"B', 'A\nB\t', 'Grüße 😀', '"', '\\'])('reads back a serial %j', (serial) => {
    const parsed = parseBody(new GetAttributesRequest({ serialNumber: serial }).serialized);
    expect(parsed).toEqual({
      ok: true,
      json: { command: 'GET_ATTRIBUTES', data: { serial_number: serial } },
    });
  });

  // The first body lacks the outer quotes; the second has them but stops at the unescaped quote
  // before `command`. The next two are well formed but sent to the other command's path, and the
  // last path is rejected before its body is judged.
  it.each([
    ['/api_v0_2/release_dfu_embedded', '{}', 400],
    ['/api_v0_2/release_dfu_embedded', '"{"command":"GET_CHANGELOG"}"', 400],
    [
      '/api_v0_2/release_dfu_embedded',
      new UpdateLogRequest({ serialNumber: 'AB12CD', releaseVersionLogId: 1, result: true }).serialized,
      404,
    ],
    ['/api_v0_2/log_update', new GetChangelogRequest().serialized, 404],
    ['/other', new GetChangelogRequest().serialized, 404],
  ])('answers %s with body %s by HTTP %i', async (path, body, status) => {
    const { dms } = setup();
    expect(await dms.handle({ path, body })).toMatchObject({ kind: 'answer', status });
  });

  it('registers both demo hosts unless a real host is given', () => {
    for (const [dmsHost, hosts] of [
      [null, [DEMO_SETTINGS.prodDmsHost, DEMO_SETTINGS.devDmsHost]],
      ['127.0.0.1:8443', []],
    ] as const) {
      const http = new SimHttpClient();
      // The spy has to be in place before `createSimDms` runs, as registration happens inside that
      // call.
      const spy = vi.spyOn(http, 'registerHost');
      createSimDms(scenario(dmsHost), http, DEMO_SETTINGS);
      expect(spy.mock.calls.map((c) => c[0])).toEqual(hosts);
    }
  });
});

describe('firmware packages', () => {
  it('serves the same bytes for a release every time', async () => {
    const { dms } = setup();
    const a = (await dms.packageOf(42))!;
    expect(a.length).toBeGreaterThan(90_000);
    // `toBe` compares identity: the cached promise yields the very same array, not an equal
    // rebuild. An id outside the release list gives null.
    expect(await dms.packageOf(42)).toBe(a);
    expect(await dms.packageOf(999)).toBeNull();
  });

  it("is laid out as nrfutil lays it out, with the release's fw_version, its image's hash and the demo signature", async () => {
    const files = unzipSync((await setup().dms.packageOf(42))!);
    expect(Object.keys(files).sort()).toEqual(['manifest.json', 'orvi_app.bin', 'orvi_app.dat']);
    expect(JSON.parse(strFromU8(files['manifest.json']))).toEqual({
      manifest: { application: { bin_file: 'orvi_app.bin', dat_file: 'orvi_app.dat' }, dfu_version: 0.5 },
    });
    const packet = decodeInitPacket(files['orvi_app.dat']);
    const image = files['orvi_app.bin'];
    expect(packet.init).toMatchObject({
      fwVersion: LATEST_RELEASE.fwVersion,
      hwVersion: 52,
      type: FwType.APPLICATION,
      appSize: image.length,
      isDebug: false,
      sdReq: [0x0101],
      bootValidation: [{ type: ValidationType.VALIDATE_GENERATED_CRC, bytes: new Uint8Array(0) }],
    });
    // Little-endian, as nrfutil stores it.
    expect(packet.init!.hash!.hash).toEqual(
      new Uint8Array(createHash('sha256').update(image).digest()).reverse(),
    );
    expect(packet.signed?.signatureType).toBe(SignatureType.ECDSA_P256_SHA256);
    // The signature is checked over the init bytes alone. The image is tied to it through the size
    // and hash those bytes carry, both compared with the real image above.
    expect(await verifyInitCommand(packet.initBytes!, packet.signed!.signature, DEMO_PUBLIC_KEY)).toBe(true);
  });
});
