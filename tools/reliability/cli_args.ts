/** `--name value` or `--name=value`; flags given twice take the last value. */
export function readArgs(argv: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new Error(`unexpected argument: ${a}`);
    const eq = a.indexOf('=');
    // Splits at the first equals sign, so --a=b=c gives a the value b=c.
    if (eq > 0) out.set(a.slice(2, eq), a.slice(eq + 1));
    else {
      const v = argv[i + 1];
      // A following word that starts with two dashes counts as the next flag; such a value has to
      // be given in the equals form. A negative number such as -5 passes.
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
      out.set(a.slice(2), v);
      // Skips the value just taken, which would otherwise be refused as an unexpected argument.
      i++;
    }
  }
  return out;
}

/** A whole number within [min, max], or the default when absent. */
export function intArg(
  args: Map<string, string>,
  name: string,
  def: number,
  min: number,
  max: number,
): number {
  const raw = args.get(name);
  if (raw === undefined) return def;
  const n = Number(raw);
  // Text that is no number becomes NaN and fails the integer test; 1e3 passes as 1000.
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`--${name} must be a whole number from ${min} to ${max}, got ${raw}`);
  return n;
}

export function numberArg(
  args: Map<string, string>,
  name: string,
  def: number,
  min: number,
  max: number,
): number {
  const raw = args.get(name);
  if (raw === undefined) return def;
  const n = Number(raw);
  // Refuses NaN and both infinities, even when the range is open-ended.
  if (!Number.isFinite(n) || n < min || n > max)
    throw new Error(`--${name} must be a number from ${min} to ${max}, got ${raw}`);
  return n;
}
