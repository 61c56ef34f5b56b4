// `npm run fuzz -- [--seed S] [--count N] [--target all|ble|dms] [--https-every K] [--json 1]`: random and
// mutated inputs for every notification the session subscribes to (N per characteristic) and
// for the device-management client (N answers, one in K of them over real HTTPS, some of them
// oversized or deeply nested), and N/20 sets of over-long sensor texts read over the link and
// shown in the labels. Prints the outcomes per target and exits non-zero when any outcome was
// not one the app may give.
import { pathToFileURL } from 'node:url';
import { bootApp } from './reliability/app_harness';
import { runBleFuzz } from './reliability/ble_fuzz';
import { intArg, readArgs } from './reliability/cli_args';
import { runDmsFuzz } from './reliability/dms_fuzz';
import { runSensorTextFuzz } from './reliability/sensor_text_fuzz';
import { FakeClock, realNow } from './reliability/fake_clock';
import { printReports, type TargetReport } from './reliability/fuzz_report';

export interface FuzzRunOptions {
  seed: number;
  count: number;
  target: 'all' | 'ble' | 'dms';
  httpsEvery: number;
  progress?: (line: string) => void;
}

/** Real seconds of each phase of a run (the session's notifications, the sensor texts, the server). */
export type FuzzPhases = Partial<Record<'ble' | 'texts' | 'dms', number>>;

export async function fuzz(o: FuzzRunOptions, phases: FuzzPhases = {}): Promise<TargetReport[]> {
  const reports: TargetReport[] = [];
  let t0 = realNow();
  const lap = (phase: keyof FuzzPhases): void => {
    const t = realNow();
    phases[phase] = (t - t0) / 1000;
    t0 = t;
  };
  if (o.target !== 'dms') {
    const clock = new FakeClock(new Date(2021, 5, 1, 8, 0, 0).getTime());
    clock.install();
    try {
      const app = await bootApp({ clock });
      reports.push(
        ...(await runBleFuzz({
          app,
          clock,
          seed: o.seed,
          count: o.count,
          onProgress: (done, total) => {
            if (done % 600_000 === 0) o.progress?.(`ble: ${done} of ${total}`);
          },
        })),
      );
      // The boot is counted with the notifications.
      lap('ble');
      // Each set is five reads over the link and nine labels, logged whole by the app (up to
      // 64,000 units a text); a twentieth of the count keeps a 1,000,000 run within 30 min.
      reports.push(
        ...(await runSensorTextFuzz({
          app,
          clock,
          seed: o.seed,
          count: Math.max(1, Math.ceil(o.count / 20)),
        })),
      );
      lap('texts');
    } finally {
      clock.uninstall();
    }
  }
  if (o.target !== 'ble') {
    t0 = realNow();
    reports.push(
      ...(await runDmsFuzz({
        seed: o.seed,
        count: o.count,
        httpsEvery: o.httpsEvery,
        onProgress: (done, total) => {
          if (done % 100_000 === 0) o.progress?.(`dms: ${done} of ${total}`);
        },
      })),
    );
    lap('dms');
  }
  return reports;
}

async function main(argv: string[]): Promise<number> {
  const args = readArgs(argv);
  const target = args.get('target') ?? 'all';
  if (target !== 'all' && target !== 'ble' && target !== 'dms')
    throw new Error(`--target is all, ble or dms, got ${target}`);
  const o: FuzzRunOptions = {
    seed: intArg(args, 'seed', 1, 0, 0xffffffff),
    count: intArg(args, 'count', 10_000, 1, 100_000_000),
    target,
    httpsEvery: intArg(args, 'https-every', 500, 0, 1_000_000),
    progress: (l) => process.stderr.write(`${l}\n`),
  };
  const started = realNow();
  const phases: FuzzPhases = {};
  const reports = await fuzz(o, phases);
  if (args.has('json')) {
    const seconds = (realNow() - started) / 1000;
    process.stdout.write(`${JSON.stringify({ seconds, phases, reports: reports.map((r) => r.toJson()) })}\n`);
    return reports.some((r) => r.unexpected > 0) ? 1 : 0;
  }
  printReports(reports, (l) => process.stdout.write(`${l}\n`));
  const unexpected = reports.reduce((n, r) => n + r.unexpected, 0);
  process.stdout.write(
    `seed ${o.seed}, ${o.count} per target: ${unexpected} unexpected outcome(s) in ${Math.round((realNow() - started) / 1000)} s\n`,
  );
  return unexpected === 0 ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exit(2);
    },
  );
}
