// Work of the simulated world that finishes on the engine rather than on a timer: a module
// loaded on first use, a WebAssembly engine compiled, a WebCrypto digest. In the browser the
// world runs on real time and nothing here matters. A test clock that runs the world in Node
// waits for all of it before it moves time on, so such work takes no simulated time however
// busy the machine is: the same seed gives the same day.

const pending = new Set<Promise<unknown>>();

/** Marks `work` as taking no simulated time; answers it unchanged. */
export function offClock<T>(work: Promise<T>): Promise<T> {
  pending.add(work);
  const done = (): void => void pending.delete(work);
  work.then(done, done);
  return work;
}

/** Such work not finished yet. */
export function offClockPending(): number {
  return pending.size;
}

/** Resolves once none of it is outstanding (what was started meanwhile included). */
export async function offClockSettled(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}
