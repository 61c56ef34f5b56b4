/*
 * Runs the fuzz loop with fixed seeds, first against the client as it stands, where no fault may
 * appear, then against a client broken on purpose, where the matching fault must appear. The two
 * broken variants replace a method on DmsAdapter.prototype, which reaches the adapters that
 * runDmsFuzz builds for itself. Because the prototype is shared, each test puts the original back
 * in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { DmsAdapter } from '../../src/api/dms/dms_adapter';
import type { GetReleaseRequest } from '../../src/api/dms/model/requests/get_release_request';
import { GetReleaseResponse } from '../../src/api/dms/model/responses/get_release_response';
import { DmsException } from '../../src/foundation/errors';
import { runDmsFuzz } from './dms_fuzz';

describe('fuzzing the device-management client', () => {
  it('gives the record or the one failure kind the wire rules name, in-process and over HTTPS', async () => {
    const [local, https] = await runDmsFuzz({ seed: 21, count: 3000, httpsEvery: 60 });
    expect(local.faults).toEqual([]);
    expect(https.faults).toEqual([]);
    // One input in 60 goes over HTTPS, n = 59, 119 and so on up to 2999, which makes 3000 / 60 =
    // 50.
    expect(https.iterations).toBe(50);
    expect([...local.outcomes.keys()].sort()).toEqual([
      'DecodeError',
      'DecodeError (too deep)',
      'DecodeError (too large)',
      'DmsConnectionError',
      'DmsException',
      'DmsTimeoutError',
      'HttpStatusError',
      'answer',
      'no package (storage refused)',
      'package stored',
    ]);
    for (const kind of ['DecodeError', 'DmsException', 'HttpStatusError', 'answer']) {
      expect(https.outcomes.get(kind)).toBeGreaterThan(0);
    }
  }, 60_000);

  it('notices an answer over the size limit that is taken', async () => {
    const httpPost = DmsAdapter.prototype._httpPost;
    DmsAdapter.prototype._httpPost = function (this: DmsAdapter, body, path, opts) {
      // The override follows the spread, so it wins over a limit the caller passed.
      return httpPost.call(this, body, path, { ...opts, maxBodyBytes: Number.POSITIVE_INFINITY });
    };
    try {
      // With httpsEvery 0 no server is started and the returned list holds the in-process report
      // alone.
      const [local] = await runDmsFuzz({ seed: 23, count: 400, httpsEvery: 0 });
      expect(local.faults.some((f) => /expected DecodeError \(too large\), got /.test(f))).toBe(true);
    } finally {
      DmsAdapter.prototype._httpPost = httpPost;
    }
  });

  it('notices a refusal reported as success', async () => {
    const getRelease = DmsAdapter.prototype.getRelease;
    DmsAdapter.prototype.getRelease = async function (this: DmsAdapter, r: GetReleaseRequest) {
      try {
        return await getRelease.call(this, r);
      } catch (e) {
        // Other failures pass through unchanged, so refusals alone are misreported.
        if (!(e instanceof DmsException)) throw e;
        return GetReleaseResponse.fromJson({ status: 'success', data: {}, message: null });
      }
    };
    try {
      const [local] = await runDmsFuzz({ seed: 22, count: 400, httpsEvery: 0 });
      expect(local.faults.some((f) => /expected DmsException .*, got result/.test(f))).toBe(true);
    } finally {
      DmsAdapter.prototype.getRelease = getRelease;
    }
  });
});
