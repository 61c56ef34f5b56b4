/** The tally of one fuzz target. */
export class TargetReport {
  iterations = 0;
  unexpected = 0;
  readonly outcomes = new Map<string, number>();
  /** The first few unexpected outcomes, each with the input that caused it. */
  readonly faults: string[] = [];
  elapsedMs = 0;

  constructor(readonly target: string) {}

  count(outcome: string): void {
    this.outcomes.set(outcome, (this.outcomes.get(outcome) ?? 0) + 1);
  }

  fault(text: string): void {
    this.unexpected++;
    // Inputs run to megabytes; the start of one says enough to find it again by its number.
    if (this.faults.length < 10) this.faults.push(text.length > 600 ? `${text.slice(0, 600)}…` : text);
  }

  toJson(): Record<string, unknown> {
    return {
      target: this.target,
      iterations: this.iterations,
      unexpected: this.unexpected,
      outcomes: Object.fromEntries([...this.outcomes].sort()),
      faults: this.faults,
      perSecond: this.elapsedMs > 0 ? Math.round((this.iterations / this.elapsedMs) * 1000) : null,
    };
  }
}

export function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

export function printReports(reports: readonly TargetReport[], out: (line: string) => void): void {
  for (const r of reports) {
    const outcomes = [...r.outcomes]
      .sort()
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    const rate = r.elapsedMs > 0 ? ` (${Math.round((r.iterations / r.elapsedMs) * 1000)}/s)` : '';
    out(`${r.target}: ${r.iterations} inputs${rate}, ${r.unexpected} unexpected; ${outcomes}`);
    for (const f of r.faults) out(`  UNEXPECTED ${f}`);
  }
}
