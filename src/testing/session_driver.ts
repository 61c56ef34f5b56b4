// Drives the session fixture through fake time (Vitest only).
import { vi } from 'vitest';
import { SERIAL, type SessionFixture, type SetUpRun } from './session_fixture';

/** Advances fake time in small steps until `done` holds; fails after `limitMs`. */
export async function advanceUntil(done: () => boolean, limitMs = 30_000, stepMs = 10): Promise<void> {
  for (let t = 0; t <= limitMs; t += stepMs) {
    if (done()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  if (!done()) throw new Error(`condition not reached within ${limitMs} ms`);
}

/** Pairs the link as the verify screen does and waits until the next set-up has ended. */
export async function connectSession(f: SessionFixture): Promise<SetUpRun> {
  await f.ble.init();
  await f.context.saveSerial(SERIAL);
  await f.ble.pseudoPair(SERIAL);
  await f.ble.storeIdentifier(f.sensor.address);
  const before = f.runs.length;
  await f.ble.scanForIdentifier();
  await advanceUntil(() => f.runs.length > before && f.runs[f.runs.length - 1].done);
  return f.runs[f.runs.length - 1];
}

/** Waits until the set-up after the current one has ended (the link reconnecting by itself). */
export async function nextSetUp(f: SessionFixture, limitMs = 30_000): Promise<SetUpRun> {
  const before = f.runs.length;
  await advanceUntil(() => f.runs.length > before && f.runs[f.runs.length - 1].done, limitMs);
  return f.runs[f.runs.length - 1];
}

/** The lines whose text starts with one of the prefixes, level kept ("INFO: BleProvider | ..."). */
export function linesOf(lines: readonly string[], ...prefixes: string[]): string[] {
  return lines.filter((l) => prefixes.some((p) => l.slice(l.indexOf(': ') + 2).startsWith(p)));
}

/** Awaits `p` while fake time runs, for anything that waits on the simulated radio. */
export async function drive<T>(p: Promise<T>, limitMs = 30_000): Promise<T> {
  let settled = false;
  const watched = p.finally(() => {
    settled = true;
  });
  // The failure is the caller's, through the await below; this handler only keeps it observed.
  watched.catch(() => {});
  await advanceUntil(() => settled, limitMs);
  return watched;
}
