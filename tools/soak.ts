// `npm run soak -- [--hours H] [--seed S] [--busy 1] [--json 1]`: the whole app on the simulator under an accelerated
// clock, with random faults, for H simulated hours. Prints the fault and reconnection counts,
// the recovery times, the log audit and (under node --expose-gc) the heap growth, then every
// invariant that was broken; exits non-zero when there was one.
import { pathToFileURL } from 'node:url';
import { numberArg, intArg, readArgs } from './reliability/cli_args';
import { HEAP_GROWTH_LIMIT_BYTES, runSoak, type SoakResult } from './reliability/soak_run';

export function soakSummary(r: SoakResult): string[] {
  const faults = Object.entries(r.faults)
    .sort()
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  const lines = [
    `simulated ${r.simulatedHours.toFixed(2)} h in ${r.realSeconds.toFixed(1)} s`,
    `faults: ${Object.values(r.faults).reduce((a, b) => a + b, 0)} (${faults})`,
    `reconnections: ${r.reconnections}; heart-rate samples: ${r.heartRateSamples}`,
    `recoveries: ${r.recoveries.count}, mean ${r.recoveries.meanMs} ms, longest ${r.recoveries.maxMs} ms (after ${r.recoveries.longestAfter || 'none'})`,
    `updates: ${Object.entries(r.updates)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
    `log: ${r.logLines} lines, ${r.logLinesConfirmedInFiles} found in day files, ${r.audits} audits; app restarts: ${r.restarts} (${r.stagedKills} of them staged by a fault, ${r.cutExports} cutting a log export)`,
    `unhandled rejections: ${JSON.stringify(r.unhandledRejections)}; user rescues: ${r.rescues}; app timers run late: ${r.lateTimers}`,
    `alerts: ${
      Object.entries(r.alerts)
        .sort()
        .map(([k, v]) => `${k} ${v}`)
        .join(', ') || 'none'
    }`,
    r.heap
      ? `heap after GC, compiled code apart: ${(r.heap.baselineBytes / 1e6).toFixed(2)} MB after warm-up, ${(r.heap.endBytes / 1e6).toFixed(2)} MB at the end, growth ${(r.heap.growthBytes / 1e6).toFixed(3)} MB (limit ${HEAP_GROWTH_LIMIT_BYTES / 1e6} MB); compiled code ${(r.heap.codeBaselineBytes / 1e6).toFixed(2)} MB, then ${(r.heap.codeEndBytes / 1e6).toFixed(2)} MB`
      : 'heap: not measured (run under node --expose-gc)',
    `violations: ${r.violations.length}`,
    ...r.violations.map((v) => `  ${v}`),
  ];
  for (const [k, v] of Object.entries(r.evidence))
    lines.push(`log before "${k}":`, ...v.map((l) => `    ${l}`));
  return lines;
}

async function main(argv: string[]): Promise<number> {
  const args = readArgs(argv);
  // The TypeScript loader maps stack traces back to the sources, parsing each file's map the
  // first time one of its lines shows in a trace; over a long run that cache, not the app,
  // would make up most of the heap growth.
  process.setSourceMapsEnabled(false);
  const hours = numberArg(args, 'hours', 1, 0.01, 24 * 30);
  const seed = intArg(args, 'seed', 1, 0, 0xffffffff);
  const r = await runSoak({
    hours,
    seed,
    heap: typeof (globalThis as { gc?: unknown }).gc === 'function',
    busy: args.has('busy'),
    onProgress: (l) => process.stderr.write(`${l}\n`),
  });
  if (args.has('json')) process.stdout.write(`${JSON.stringify(r)}\n`);
  else for (const l of soakSummary(r)) process.stdout.write(`${l}\n`);
  return r.violations.length === 0 ? 0 : 1;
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
