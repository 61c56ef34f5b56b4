// A controllable clock for the command-line soak and fuzz runs, which run without Vitest and
// its fake timers. It replaces setTimeout, setInterval and Date on the global object; time moves
// only when the harness advances it. setImmediate, queueMicrotask and process.nextTick stay
// real: the clock uses setImmediate to let every promise callback run between two timers.
// Work the simulated world does off any timer (a module loaded on first use, an engine
// compiled; see off_clock.ts) is waited for before the next timer, however long it takes in
// real time: it takes no simulated time, and a seed gives the same day on any machine load.
import { offClockPending, offClockSettled } from '../../src/platform/simulator/off_clock';

interface Entry {
  at: number;
  seq: number;
  fn: (...args: unknown[]) => void;
  args: unknown[];
  /** Repeat period for intervals, ms; null for one-shot timers. */
  every: number | null;
  cancelled: boolean;
  handle: FakeTimerHandle;
  /** Set by the app, so moved by `throttle`. */
  throttled?: boolean;
  /** When it was due before `throttle` moved it. */
  due: number;
}

/** Frames of the simulated world (the sensor, the phone's plugins) and of the soak itself. */
const WORLD_FRAME = /[\\/](?:src[\\/]platform[\\/]simulator|tools)[\\/]/;

/** Whether the code that set the timer being added is the app's. */
function setByApp(): boolean {
  const stack = new Error().stack ?? '';
  const lines = stack.split('\n');
  // The first frame outside this file and Node's own is the code that set the timer.
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.includes('fake_clock.ts') || line.includes('node:')) continue;
    return !WORLD_FRAME.test(line);
  }
  return false;
}

/** What Node's timer functions return; enough of its shape for the code that keeps handles. */
export class FakeTimerHandle {
  constructor(readonly id: number) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  refresh(): this {
    return this;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

type Saved = {
  setTimeout: typeof globalThis.setTimeout;
  clearTimeout: typeof globalThis.clearTimeout;
  setInterval: typeof globalThis.setInterval;
  clearInterval: typeof globalThis.clearInterval;
  Date: DateConstructor;
};

const realSetImmediate = globalThis.setImmediate;
const realPerformanceNow = performance.now.bind(performance);

/** Real elapsed ms (`performance.now` as it was before any clock was installed). */
export function realNow(): number {
  return realPerformanceNow();
}
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Waits `ms` of real time, whether or not a fake clock is installed. */
export function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** How long work outside the clock may take in real time before the clock gives up on it. */
export const OFF_CLOCK_LIMIT_MS = 60_000;

/** Lets every queued promise callback run: Node drains the microtask queue before an immediate. */
export function drainMicrotasks(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** Node clamps delays below 1 ms and above the 32-bit limit to 1 ms. */
function delayOf(ms: unknown): number {
  const n = Number(ms);
  if (!Number.isFinite(n) || n < 1 || n > 0x7fffffff) return 1;
  return Math.floor(n);
}

export class FakeClock {
  private nowMs: number;
  private heap: Entry[] = [];
  private readonly byId = new Map<number, Entry>();
  private nextId = 1;
  private seq = 0;
  private cancelledInHeap = 0;
  private saved: Saved | null = null;
  /** Errors thrown by timer callbacks; they are also sent where Node would send them. */
  readonly callbackErrors: unknown[] = [];
  /** Timer callbacks run so far. */
  fired = 0;
  /**
   * Run in real time between two timers, when set; a test makes the machine look busy with it
   * (the outcome of a run must not change).
   */
  betweenTimers: (() => Promise<void>) | null = null;
  /**
   * When set, the due time of a timer the app sets (not the simulated world: a timer set from
   * src/platform/simulator/ or tools/ keeps its time), as a throttling phone moves it. The
   * creator is read from the stack, so this costs a stack trace per timer while it is set.
   */
  throttle: ((at: number) => number) | null = null;
  /** Timers `throttle` moved later, so far. */
  throttled = 0;

  /**
   * How far the phone's wall clock (`Date`) is from the true time, ms: set by a manual
   * correction or the network. Timers and `performance.now` run on the true time and do not
   * jump with it.
   */
  wallOffsetMs = 0;

  constructor(startMs: number) {
    this.nowMs = startMs;
  }

  /** The true time, ms since the epoch (what the wall clock shows when it is right). */
  now(): number {
    return this.nowMs;
  }

  /** Pending timers, cancelled ones not counted. */
  get pending(): number {
    return this.byId.size;
  }

  install(): void {
    if (this.saved) return;
    const g = globalThis as unknown as Record<string, unknown>;
    const RealDate = Date;
    this.saved = {
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
      setInterval: globalThis.setInterval,
      clearInterval: globalThis.clearInterval,
      Date: RealDate,
    };
    const now = (): number => this.nowMs + this.wallOffsetMs;
    const FakeDate = function (...args: unknown[]) {
      if (!new.target) return new RealDate(now()).toString();
      return args.length === 0
        ? new RealDate(now())
        : new (RealDate as unknown as new (...a: unknown[]) => Date)(...args);
    } as unknown as DateConstructor;
    Object.setPrototypeOf(FakeDate, RealDate);
    (FakeDate as unknown as { prototype: Date }).prototype = RealDate.prototype;
    (FakeDate as unknown as { now: () => number }).now = now;
    g.Date = FakeDate;
    g.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      this.add(fn, delayOf(ms), args, null);
    g.setInterval = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      this.add(fn, delayOf(ms), args, delayOf(ms));
    g.clearTimeout = (h: unknown) => this.cancel(h);
    g.clearInterval = (h: unknown) => this.cancel(h);
    // The steady clock counts from the install and never jumps with the wall clock.
    const origin = this.nowMs;
    Object.defineProperty(performance, 'now', {
      configurable: true,
      writable: true,
      value: () => this.nowMs - origin,
    });
  }

  uninstall(): void {
    const s = this.saved;
    if (!s) return;
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = s.setTimeout;
    g.clearTimeout = s.clearTimeout;
    g.setInterval = s.setInterval;
    g.clearInterval = s.clearInterval;
    g.Date = s.Date;
    delete (performance as { now?: unknown }).now;
    this.saved = null;
  }

  /** Moves time forward by `ms`, running every timer that falls due, each at its own time. */
  async advance(ms: number): Promise<void> {
    await this.advanceTo(this.nowMs + ms);
  }

  async advanceTo(target: number): Promise<void> {
    await this.settle();
    for (;;) {
      const e = this.peek();
      if (!e || e.at > target) break;
      this.pop();
      this.nowMs = Math.max(this.nowMs, e.at);
      if (e.every !== null) {
        e.at = this.nowMs + e.every;
        e.due = e.at;
        // An interval's next run: set where it was set, so its creator is known from the first one.
        if (this.throttle && e.throttled) {
          const late = Math.max(e.at, this.throttle(e.at));
          if (late > e.at) this.throttled++;
          e.at = late;
        }
        e.seq = this.seq++;
        this.push(e);
      } else {
        this.byId.delete(e.handle.id);
      }
      this.fired++;
      try {
        e.fn(...e.args);
      } catch (error) {
        this.callbackErrors.push(error);
        // Where Node sends an error thrown by a timer callback.
        (process.emit as (event: string, ...args: unknown[]) => boolean)(
          'uncaughtException',
          error,
          'uncaughtException',
        );
      }
      await this.settle();
    }
    this.nowMs = Math.max(this.nowMs, target);
  }

  /** Every promise callback run, and the world's work outside the clock finished. */
  private async settle(): Promise<void> {
    await drainMicrotasks();
    if (this.betweenTimers) await this.betweenTimers();
    while (offClockPending() > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<'late'>((resolve) => {
        timer = realSetTimeout(() => resolve('late'), OFF_CLOCK_LIMIT_MS);
      });
      const late = await Promise.race([offClockSettled(), limit]);
      realClearTimeout(timer);
      if (late === 'late')
        throw new Error(`work outside the clock did not finish within ${OFF_CLOCK_LIMIT_MS} ms of real time`);
      await drainMicrotasks();
    }
  }

  /**
   * The phone stops throttling: the timers it held run now, or at their own time if that is
   * still to come (as the app's timers do when the phone leaves Doze).
   */
  endThrottle(): void {
    this.throttle = null;
    let moved = false;
    for (const e of this.byId.values()) {
      if (e.at <= e.due) continue;
      e.at = Math.max(this.nowMs, e.due);
      moved = true;
    }
    if (moved) this.compact();
  }

  /** Forgets every pending timer, as the end of a process does (an app killed). */
  dropAll(): void {
    for (const e of this.byId.values()) e.cancelled = true;
    this.byId.clear();
    this.heap = [];
    this.cancelledInHeap = 0;
  }

  /**
   * Ends a process: forgets every pending timer, lets what was already on its way (promise
   * callbacks, work outside the clock) run out, and forgets the timers that started again.
   * What the process was doing can then never come back, as after a kill; `dropAll` alone
   * leaves a promise of the old process free to set a timer after it.
   */
  async kill(): Promise<void> {
    this.dropAll();
    await this.settle();
    this.dropAll();
  }

  /**
   * Advances in steps of `stepMs` until `done` holds; answers whether it did within `limitMs`.
   */
  async runUntil(done: () => boolean, limitMs: number, stepMs = 50): Promise<boolean> {
    const end = this.nowMs + limitMs;
    await this.settle();
    while (!done()) {
      if (this.nowMs >= end) return false;
      await this.advanceTo(Math.min(end, this.nowMs + stepMs));
    }
    return true;
  }

  private add(
    fn: (...a: unknown[]) => void,
    ms: number,
    args: unknown[],
    every: number | null,
  ): FakeTimerHandle {
    if (typeof fn !== 'function') throw new TypeError('The "callback" argument must be of type function');
    const handle = new FakeTimerHandle(this.nextId++);
    const throttled = this.throttle !== null && setByApp();
    const due = this.nowMs + ms;
    const at = throttled ? Math.max(due, this.throttle!(due)) : due;
    if (at > due) this.throttled++;
    const e: Entry = { at, seq: this.seq++, fn, args, every, cancelled: false, handle, throttled, due };
    this.byId.set(handle.id, e);
    this.push(e);
    return handle;
  }

  private cancel(h: unknown): void {
    if (h === undefined || h === null) return;
    const id = h instanceof FakeTimerHandle ? h.id : Number(h);
    const e = this.byId.get(id);
    if (!e) return;
    this.byId.delete(id);
    e.cancelled = true;
    this.cancelledInHeap++;
    // Cancelled entries are left in place and skipped; a heap made mostly of them is rebuilt,
    // so a store that restarts its expiry timer on every sample cannot grow it without bound.
    if (this.cancelledInHeap > 1024 && this.cancelledInHeap > this.heap.length / 2) this.compact();
  }

  private compact(): void {
    const live = this.heap.filter((e) => !e.cancelled);
    this.heap = [];
    this.cancelledInHeap = 0;
    for (const e of live) this.push(e);
  }

  private peek(): Entry | undefined {
    while (this.heap.length > 0 && this.heap[0].cancelled) {
      this.pop();
      this.cancelledInHeap--;
    }
    return this.heap[0];
  }

  private static before(a: Entry, b: Entry): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }

  private push(e: Entry): void {
    const h = this.heap;
    h.push(e);
    let i = h.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!FakeClock.before(h[i], h[p])) break;
      [h[i], h[p]] = [h[p], h[i]];
      i = p;
    }
  }

  private pop(): Entry | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length > 0 && last) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && FakeClock.before(h[l], h[m])) m = l;
        if (r < h.length && FakeClock.before(h[r], h[m])) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m], h[i]];
        i = m;
      }
    }
    return top;
  }
}
