// Random and mutated device-management answers (status, headers, body) and transport failures
// through the real DmsAdapter. Most inputs are answered in-process through the HTTP seam, so
// a million of them take a minute; a sampled share goes over real HTTPS to a scripted server
// on 127.0.0.1, through the Node HTTP client the tools use.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { realNow } from './fake_clock';
import { DmsAdapter } from '../../src/api/dms/dms_adapter';
import { DfuFile } from '../../src/api/dfu/model/dfu_file';
import { GetAttributesRequest } from '../../src/api/dms/model/requests/get_attributes_request';
import { GetChangelogRequest } from '../../src/api/dms/model/requests/get_changelog_request';
import { GetFileRequest } from '../../src/api/dms/model/requests/get_file_request';
import { GetReleaseRequest } from '../../src/api/dms/model/requests/get_release_request';
import { UpdateLogRequest } from '../../src/api/dms/model/requests/update_log_request';
import { VerificationState } from '../../src/api/dms/model/state/verification_state';
import type { DmsState } from '../../src/api/dms/model/state/dms_state';
import { ApiLogger, HalvarApi } from '../../src/api/halvar_api';
import { FileLogger } from '../../src/core/logger/file_logger';
import { MyLogger } from '../../src/core/logger/my_logger';
import {
  DecodeError,
  DmsConnectionError,
  DmsException,
  DmsTimeoutError,
  HttpStatusError,
} from '../../src/foundation/errors';
import { StoragePermissionStatus } from '../../src/platform/file_store';
import {
  HttpConnectionError,
  HttpTimeoutError,
  type HttpClient,
  type HttpResponse,
} from '../../src/platform/http_client';
import { DEMO_SETTINGS } from '../../src/platform/settings';
import { createSimulatorPlatform } from '../../src/platform/simulator/simulator_platform';
import { startScripted, testTls, type ScriptedServer } from '../dms/https_fixture';
import { NodeHttpClient } from '../node_http_client';
import { answerFor, COMMANDS, text, verdictOf, type Answer, type Command, type Verdict } from './dms_answers';
import { TargetReport } from './fuzz_report';
import { LogAudit } from './log_audit';
import { Prng } from './prng';

/**
 * Each value is acted out in two places: PlannedHttp throws the matching HTTP error, while the
 * scripted server leaves the request unanswered or destroys its socket.
 */
type Transport = 'timeout' | 'connection';

/**
 * One fuzz input as both transports read it. The attempt number indexes failures, and the first
 * attempt past its end gets the answer.
 */
interface Plan {
  /** Transport failures before the answer; four or more and the answer is never reached. */
  failures: Transport[];
  answer: Answer;
  /** GET_FILE with the storage permission refused. */
  noStorage: boolean;
}

/** The HTTP seam, answering from the current plan; counts what was posted. */
class PlannedHttp implements HttpClient {
  /**
   * Must be set, with posts back at zero, before each adapter call, because post() uses the
   * counter as its index into this plan.
   */
  plan: Plan | null = null;
  posts = 0;

  /**
   * With failures ['timeout', 'connection'] the first two posts throw, the third finds undefined
   * at index 2 and returns the answer, and posts ends at 3, the count judge expects.
   */
  async post(): Promise<HttpResponse> {
    const plan = this.plan!;
    // Counted before the throw, so failed attempts show up in the total as well.
    const i = this.posts++;
    const f = plan.failures[i];
    if (f === 'timeout') throw new HttpTimeoutError('no answer within the limit');
    if (f === 'connection') throw new HttpConnectionError('Connection refused (ECONNREFUSED)');
    // Headers and body are copied because the plan is read again after the call, by judge and
    // packageFault. An adapter that changed what it received would otherwise change the expected
    // values too.
    return {
      status: plan.answer.status,
      headers: { ...plan.answer.headers },
      body: plan.answer.body.slice(),
    };
  }
}

/**
 * The number of random draws differs between the transports, since the HTTPS branch below draws
 * once more per failure. Replaying an input therefore needs the same httpsEvery as well as the
 * same seed.
 */
function planFor(rng: Prng, command: Command, overHttps: boolean): Plan {
  const failures: Transport[] = [];
  if (rng.chance(0.15)) {
    // Three of the seven entries are 4 or 5, so running out of attempts is a frequent case among
    // failing plans. A fifth failure is never consumed; it checks that the adapter stops after
    // four posts.
    for (let n = rng.pick([1, 1, 2, 3, 4, 4, 5]); n > 0; n--) {
      // Over HTTPS a time-out costs real time, so there they are rare.
      failures.push(
        overHttps && !rng.chance(0.05) ? 'connection' : rng.pick<Transport>(['timeout', 'connection']),
      );
    }
  }
  return {
    failures,
    answer: answerFor(rng, command, overHttps),
    noStorage: command === 'GET_FILE' && rng.chance(0.1),
  };
}

/**
 * Must be given the same command as the plan and the later call(), which casts the request to the
 * type chosen here.
 */
function requestFor(rng: Prng, command: Command) {
  // Drawn afresh for each field, so null and random text mix within one request.
  const t = () => (rng.chance(0.1) ? null : text(rng));
  switch (command) {
    case 'GET_ATTRIBUTES':
      return new GetAttributesRequest({ serialNumber: t() });
    case 'GET_RELEASE':
      return new GetReleaseRequest({
        serialNumber: t(),
        deviceSoftwareVersion: t(),
        reposHash: t(),
        appVersion: t(),
        androidVersion: t(),
        phoneModel: t(),
        overrideDms: rng.chance(0.5),
      });
    case 'GET_FILE':
      return new GetFileRequest({
        serialNumber: t(),
        releaseVersionId: rng.chance(0.1) ? null : rng.int(0, 99),
      });
    case 'GET_CHANGELOG':
      return new GetChangelogRequest();
    case 'UPDATE_LOG':
      return new UpdateLogRequest({
        serialNumber: t(),
        releaseVersionLogId: rng.int(0, 5000),
        result: rng.chance(0.5),
      });
  }
}

/**
 * The casts hold because requestFor built the request for the same command. A command without a
 * case here would resolve to undefined with nothing posted, which judge reports as a wrong post
 * count.
 */
async function call(
  adapter: DmsAdapter,
  command: Command,
  request: ReturnType<typeof requestFor>,
): Promise<unknown> {
  switch (command) {
    case 'GET_ATTRIBUTES':
      return adapter.getAttributes(request as GetAttributesRequest);
    case 'GET_RELEASE':
      return adapter.getRelease(request as GetReleaseRequest);
    case 'GET_FILE':
      return adapter.getFile(request as GetFileRequest);
    case 'GET_CHANGELOG':
      return adapter.getChangelog(request as GetChangelogRequest);
    case 'UPDATE_LOG':
      return adapter.updateLog(request as UpdateLogRequest);
  }
}

/**
 * Values are compared as this text, so key order matters: the reference reading must list keys in
 * the order the models' toJson does. Undefined stays undefined and so differs from null, which
 * becomes the text 'null'.
 */
const json = (v: unknown): string => JSON.stringify(v);

export interface DmsFuzzOptions {
  seed: number;
  count: number;
  /** One input in this many goes over HTTPS; 0 keeps everything in-process. */
  httpsEvery?: number;
  /**
   * Called after each log audit, that is every 5000 inputs and after the last one.
   */
  onProgress?: (done: number, total: number) => void;
}

/**
 * Each outcome is judged against the reference reading of the answer: the record with the
 * values the answer holds, or the one failure kind the wire rules give (HttpStatusError with
 * its code, DecodeError, DmsException with the server's message, DmsTimeoutError or
 * DmsConnectionError after the fourth attempt). The published state must change exactly as
 * that outcome says, and the log must hold every line once, in order.
 */
export async function runDmsFuzz(o: DmsFuzzOptions): Promise<TargetReport[]> {
  // A single generator drives the whole run, so an input depends on all draws before it. Adding or
  // reordering a draw changes every later input for a given seed.
  const rng = new Prng(o.seed);
  const { platform, control } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
  const fileLogger = new FileLogger({
    preferences: platform.preferences,
    files: platform.files,
    os: 'android',
  });
  const logger = new MyLogger({ crash: platform.crash, fileLogger, debug: false });
  const audit = new LogAudit(logger, () => fileLogger.preferences, control.phone.files);
  await logger.init();
  const api = new HalvarApi();
  // Routes the API's messages into the logger under audit, so what the adapters log through it is
  // part of what the audit checks.
  api.logger = new ApiLogger(
    (m) => logger.i(m),
    (m) => logger.w(m),
    (m) => logger.e(m),
  );
  const files = control.phone.files;
  // Both adapters share the API, settings and file store, and differ in HTTP client, time limit
  // and host. Each lives for the whole run, so its state carries over from one input to the next.
  const deps = { api, settings: platform.settings, files: platform.files, os: 'android' as const };
  const planned = new PlannedHttp();
  const local = new DmsAdapter({ ...deps, http: planned });

  // Only a missing value gets the default; an explicit 0 survives the ?? and switches the server
  // off below.
  const httpsEvery = o.httpsEvery ?? 500;
  let server: ScriptedServer | null = null;
  let nodeClient: NodeHttpClient | null = null;
  let remote: DmsAdapter | null = null;
  let serverPlan: Plan | null = null;
  let served = 0;
  if (httpsEvery > 0) {
    const tls = await testTls();
    // The handler reads serverPlan and served, which the loop sets before each call. One slot is
    // enough because the loop awaits each call before planning the next. For 'timeout' nothing is
    // written, so the client's own limit has to end the attempt.
    server = await startScripted(tls, ({ req, res }) => {
      const plan = serverPlan!;
      const f = plan.failures[served++];
      if (f === 'connection') req.socket.destroy();
      else if (f !== 'timeout') answer(req, res, plan.answer);
    });
    nodeClient = new NodeHttpClient({ ca: tls.cert });
    // Long enough that a loaded machine does not turn a slow answer into a time-out.
    remote = new DmsAdapter({ ...deps, http: nodeClient, timeoutMs: 1500 });
    remote.host = server.host;
  }

  const local_ = new TargetReport('dms:in-process');
  const https_ = new TargetReport('dms:https');
  try {
    for (let n = 0; n < o.count; n++) {
      // With the default 500, inputs 499, 999 and so on go over HTTPS, so a run of fewer than 500
      // inputs has none. An interval of 1 sends them all.
      const overHttps = remote !== null && n % httpsEvery === httpsEvery - 1;
      const report = overHttps ? https_ : local_;
      const command = rng.pick(COMMANDS);
      const plan = planFor(rng, command, overHttps);
      const request = requestFor(rng, command);
      const adapter = overHttps ? remote! : local;
      if (overHttps) {
        serverPlan = plan;
        served = 0;
      } else {
        planned.plan = plan;
        planned.posts = 0;
      }
      // The file store is shared, so both permission fields are rewritten for each input; a
      // refusal left from an earlier GET_FILE would spoil the next one. Giving them the same value
      // keeps a permission request from overturning the plan.
      files.permission = plan.noStorage ? StoragePermissionStatus.denied : StoragePermissionStatus.granted;
      files.answerToRequest = files.permission;

      // This holds a reference, not a copy. The later comparisons mean something only as long as
      // the adapter replaces its state object instead of changing it in place.
      const before = adapter.state;
      const published: DmsState[] = [];
      // Kept in a variable because removeListener needs the same function. Without the removal,
      // listeners of earlier inputs would pile up on the long-lived adapter.
      const listen = (): void => void published.push(adapter.state);
      adapter.addListener(listen);
      const t0 = realNow();
      let result: unknown = undefined;
      let error: unknown = null;
      try {
        result = await call(adapter, command, request);
      } catch (e) {
        error = e;
      }
      // Only the adapter call is timed; planning, judging and the log audit stay out of the
      // figure.
      report.elapsedMs += realNow() - t0;
      adapter.removeListener(listen);
      report.iterations++;
      const posts = overHttps ? served : planned.posts;
      // The stored bytes are compared only once judge accepts the outcome, so an input reports at
      // most one fault of its own.
      const fault =
        judge(command, plan, before, published, result, error, posts) ?? packageFault(result, plan, files);
      if (fault) report.fault(`#${n} ${fault} | ${describePlan(command, plan)}`);
      else report.count(outcomeName(error, result));

      if ((n + 1) % 5000 === 0 || n === o.count - 1) {
        // Let the logger's unawaited store writes and exports finish before looking.
        await new Promise((r) => setImmediate(r));
        const a = audit.audit();
        // A log fault lands in the report of the input at the checkpoint, though it may concern
        // earlier ones. With the defaults, input 4999 goes over HTTPS (4999 % 500 is 499), so the
        // fault appears under dms:https.
        if (a.fault) report.fault(`log: ${a.fault}`);
        o.onProgress?.(n + 1, o.count);
      }
    }
  } finally {
    nodeClient?.close();
    await server?.close();
  }
  return [local_, https_].filter((r) => r.iterations > 0);
}

/**
 * The length comes after the spread, so the body's real size replaces a content-length entry in
 * the planned headers.
 */
function answer(_req: IncomingMessage, res: ServerResponse, a: Answer): void {
  res.writeHead(a.status, { ...a.headers, 'content-length': a.body.length });
  res.end(Buffer.from(a.body));
}

/**
 * Names accepted outcomes for the tally. The two message tests must precede the general error
 * name, and they depend on the wording of the DecodeError messages.
 */
function outcomeName(error: unknown, result: unknown): string {
  if (error instanceof DecodeError && /larger than/.test(error.message)) return 'DecodeError (too large)';
  if (error instanceof DecodeError && /too deep/.test(error.message)) return 'DecodeError (too deep)';
  if (error instanceof Error) return error.name;
  if (error !== null) return `non-error ${typeof error}`;
  if (result === null) return 'no package (storage refused)';
  return result instanceof DfuFile ? 'package stored' : 'answer';
}

function describePlan(command: Command, plan: Plan): string {
  // Latin-1 decoding gives one character per byte, so a body that is not valid UTF-8 stays
  // readable byte by byte in the fault line.
  const body = new TextDecoder('latin1').decode(plan.answer.body.slice(0, 160));
  return `${command} failures [${plan.failures.join(',')}] status ${plan.answer.status} headers ${json(plan.answer.headers)} body ${json(body)}`;
}

/** Null when the outcome is the one the reference reading allows; otherwise what is wrong. */
function judge(
  command: Command,
  plan: Plan,
  before: DmsState,
  published: DmsState[],
  result: unknown,
  error: unknown,
  posts: number,
): string | null {
  const unreachable = plan.failures.length >= 4;
  // One planned failure means two posts; five mean four. An answer is final whatever its status,
  // so repeating the request after an error status counts as a fault, and a GET_FILE with storage
  // refused must still post.
  const wantPosts = unreachable ? 4 : plan.failures.length + 1;
  if (posts !== wantPosts) return `posted ${posts} time(s), expected ${wantPosts}`;

  // The status verdict with code -1 is a filler for an answer never reached: the branch below
  // judges the error by itself, and stateFault tests the failure count before the verdict kind.
  let v: Verdict & { deep?: boolean } = unreachable
    ? { kind: 'status', code: -1 }
    : verdictOf(command, plan.answer);
  const e = error;
  const fail = (want: string): string =>
    `expected ${want}, got ${e instanceof Error ? `${e.name}: ${e.message}` : `result ${json(toJsonOf(result))}`}`;

  if (unreachable) {
    // The fourth attempt decides the error type. For timeout, timeout, timeout, connection,
    // timeout it must be DmsConnectionError.
    const last = plan.failures[3];
    const kind = last === 'timeout' ? DmsTimeoutError : DmsConnectionError;
    if (!(e instanceof kind)) return fail(kind.name);
  } else if (v.deep && e instanceof DecodeError) {
    // Nesting this deep is refused by the client's parser on purpose; that is allowed too.
    v = { kind: 'decode', why: 'nesting' };
  } else {
    // A deeply nested answer that the adapter did parse also arrives here and is held to its full
    // verdict.
    switch (v.kind) {
      case 'status':
        if (!(e instanceof HttpStatusError) || e.message !== `status code: ${v.code}`)
          return fail(`HttpStatusError ${v.code}`);
        break;
      case 'decode':
        if (!(e instanceof DecodeError)) return fail(`DecodeError (${v.why})`);
        break;
      case 'refusal':
        if (!(e instanceof DmsException) || e.message !== v.message)
          return fail(`DmsException ${json(v.message)}`);
        break;
      case 'ok':
        if (e !== null) return fail('an answer');
        if (json(toJsonOf(result)) !== json(v.json))
          return `answer ${json(toJsonOf(result))}, expected ${json(v.json)}`;
        break;
      case 'package':
        if (e !== null) return fail('a package');
        if (plan.noStorage ? result !== null : !(result instanceof DfuFile))
          return fail(plan.noStorage ? 'no package' : 'a DfuFile');
        break;
    }
  }
  // Passes on the verdict as rewritten above, so a refused deep nesting is expected to leave the
  // stored data alone.
  return stateFault(command, plan, v, before, published, e);
}

/** A stored package must be the answer's bytes, unchanged. */
function packageFault(result: unknown, plan: Plan, files: { files: Map<string, Uint8Array> }): string | null {
  if (!(result instanceof DfuFile)) return null;
  const stored = files.files.get(result.path);
  const body = plan.answer.body;
  if (!stored || stored.length !== body.length || stored.some((b, i) => b !== body[i])) {
    return `the stored package differs from the ${body.length} bytes received`;
  }
  return null;
}

/**
 * Models are reduced to their JSON form, and a DfuFile without toJson to its path; plain values
 * and null pass through unchanged.
 */
function toJsonOf(r: unknown): unknown {
  if (r && typeof r === 'object' && 'toJson' in r && typeof r.toJson === 'function') return r.toJson();
  return r instanceof DfuFile ? r.path : r;
}

/** How the published state must have moved for this outcome. */
function stateFault(
  command: Command,
  plan: Plan,
  v: Verdict,
  before: DmsState,
  published: DmsState[],
  e: unknown,
): string | null {
  const states = published.map((s) => s.verificationState);
  // With nothing published this falls back to the earlier state, so the checks for unchanged data
  // hold for an empty list.
  const last = published[published.length - 1] ?? before;
  const same = (a: unknown, b: unknown) => json(toJsonOf(a)) === json(toJsonOf(b));
  if (command === 'GET_ATTRIBUTES') {
    let want: VerificationState[];
    // This test must come first, because an unreachable plan carries a status verdict and would
    // otherwise be expected to end in failed. A refusal moves through success and then failed,
    // since its body was decoded before the server's message was raised.
    if (plan.failures.length >= 4) want = [VerificationState.unable];
    else if (e instanceof DecodeError) want = [];
    else if (v.kind === 'status') want = [VerificationState.failed];
    else if (v.kind === 'refusal') want = [VerificationState.success, VerificationState.failed];
    else want = [VerificationState.success];
    if (json(states) !== json(want)) return `verification states ${json(states)}, expected ${json(want)}`;
    // A refusal counts as decoded, so its attributes must be stored even though the call throws.
    const decoded =
      (v.kind === 'ok' || v.kind === 'refusal') && plan.failures.length < 4 && !(e instanceof DecodeError);
    if (decoded) {
      const data = (v.json as { data: unknown }).data;
      if (json(last.deviceAttributes?.toJson()) !== json(data)) {
        return `stored attributes ${json(last.deviceAttributes?.toJson())}, expected ${json(data)}`;
      }
    } else if (!same(last.deviceAttributes, before.deviceAttributes)) {
      return 'attributes changed without a decodable answer';
    }
    if (!same(last.changelog, before.changelog)) return 'changelog changed by an attributes request';
    return null;
  }
  // Unlike attributes, a refused changelog publishes nothing; only a full answer may publish, and
  // exactly once.
  if (command === 'GET_CHANGELOG') {
    if (v.kind === 'ok' && plan.failures.length < 4) {
      const data = (v.json as { data: unknown }).data;
      if (published.length !== 1 || json(last.changelog?.toJson()) !== json(data)) {
        return `stored changelog ${json(last.changelog?.toJson())}, expected ${json(data)}`;
      }
    } else if (published.length !== 0) {
      return `${published.length} state(s) published by a failed changelog request`;
    }
    return null;
  }
  const kind = command === 'GET_RELEASE' ? 'getRelease' : command === 'GET_FILE' ? 'getFile' : 'updateLog';
  // For the three remaining commands the outcome plays no part: a time-out and a success must both
  // show this single state.
  if (published.length !== 1 || published[0].dfuState !== kind) {
    return `published ${json(published.map((s) => s.dfuState))}, expected [${kind}] before posting`;
  }
  if (!same(last.deviceAttributes, before.deviceAttributes) || !same(last.changelog, before.changelog)) {
    return `${command} changed attributes or changelog`;
  }
  return null;
}
