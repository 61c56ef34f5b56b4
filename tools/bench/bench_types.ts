/** One figure of the benchmark report. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** The goal as text, e.g. ">= 50000 /s". */
  goal: string;
  /** The in-run baseline the ratio is taken against, when there is one. */
  baseline?: number;
  ratio?: number;
  /** Where a figure is noisy: the spread of its repeats, e.g. "1,180–1,320 ms". */
  spread?: string;
  pass: boolean;
}

/** Calls `fn` repeatedly for about `ms` milliseconds; answers calls per second. */
export function opsPerSecond(fn: (i: number) => void, ms = 400): number {
  let n = 0;
  const warm = performance.now() + Math.min(100, ms / 4);
  while (performance.now() < warm) fn(n++);
  n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let k = 0; k < 1000; k++) fn(n++);
    now = performance.now();
  }
  return (n / (now - start)) * 1000;
}

export function printTable(results: BenchResult[]): void {
  const rows = results.map((r) => [
    r.name,
    `${fmt(r.value)} ${r.unit}`,
    r.goal,
    r.ratio === undefined ? '' : fmt(r.ratio),
    r.spread ?? '',
    r.pass ? 'pass' : 'FAIL',
  ]);
  const head = ['figure', 'value', 'goal', 'ratio', 'min–max of repeats', 'result'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(r));
}

export function fmt(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Math.abs(x) >= 1000) return Math.round(x).toLocaleString('en-US');
  return x.toPrecision(3);
}
