// `npm run bench`: every benchmark of the app, one table. Benchmarks never fail the suite.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { printTable, type BenchResult } from './bench_types';

const here = dirname(fileURLToPath(import.meta.url));
const modules = [
  'logger_bench.ts',
  'decoders_bench.ts',
  'ble_bench.ts',
  'session_bench.ts',
  'dms_bench.ts',
  'dfu_bench.ts',
  'ui_bench.ts',
  'history_bench.ts',
  'history_storage_bench.ts',
  'history_files_bench.ts',
  'history_restore_browser_bench.ts',
  'backup_bomb_bench.ts',
  'plugin_thread_bench.ts',
  'reliability_bench.ts',
  'health_bench.ts',
];
const only = process.argv.slice(2);

const all: BenchResult[] = [];
for (const m of modules) {
  if (only.length && !only.some((o) => m.startsWith(o))) continue;
  const path = join(here, m);
  if (!existsSync(path)) continue;
  process.stderr.write(`running ${m}...\n`);
  try {
    const mod = (await import(path)) as { run: () => Promise<BenchResult[]> };
    all.push(...(await mod.run()));
  } catch (e) {
    all.push({
      name: `${m} (did not run: ${e instanceof Error ? e.message : String(e)})`,
      value: NaN,
      unit: '',
      goal: '',
      pass: false,
    });
  }
}
printTable(all);
const passed = all.filter((r) => r.pass).length;
console.log(`\n${passed} of ${all.length} figures meet their goal.`);
process.exit(0);
