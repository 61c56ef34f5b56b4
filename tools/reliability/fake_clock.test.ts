import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock';

const T0 = Date.UTC(2021, 5, 1, 8, 0, 0);
let clock: FakeClock | null = null;

function installed(): FakeClock {
  clock = new FakeClock(T0);
  clock.install();
  return clock;
}

afterEach(() => {
  clock?.uninstall();
  clock = null;
});

describe('FakeClock', () => {
  it('runs timers in due order, each at its own time, with Date following', async () => {
    const c = installed();
    const seen: string[] = [];
    const at = (name: string) => () => seen.push(`${name}@${Date.now() - T0}`);
    setTimeout(at('b'), 20);
    setTimeout(at('a'), 10);
    setTimeout(at('a2'), 10);
    const cancelled = setTimeout(at('x'), 15);
    clearTimeout(cancelled);
    const every = setInterval(at('i'), 8);
    setTimeout(() => clearInterval(every), 17);
    // A promise callback runs before the next timer: work a timer starts finishes in between.
    setTimeout(() => void Promise.resolve().then(() => setTimeout(at('then'), 0)), 12);
    await c.advance(30);
    expect(seen).toEqual(['i@8', 'a@10', 'a2@10', 'then@13', 'i@16', 'b@20']);
    expect(new Date().getTime() - T0).toBe(30);
    expect(new Date(0).getTime()).toBe(0);
    expect(c.pending).toBe(0);
  });

  it('fires none of many cancelled timers, as an expiry timer restarted on every sample leaves them', async () => {
    const c = installed();
    let fired = 0;
    for (let i = 0; i < 5000; i++) clearTimeout(setTimeout(() => fired++, 30_000));
    setTimeout(() => fired++, 30_000);
    expect(c.pending).toBe(1);
    await c.advance(30_000);
    expect(fired).toBe(1);
  });

  it('gives the real timers and Date back', () => {
    const realSetTimeout = globalThis.setTimeout;
    const c = installed();
    expect(globalThis.setTimeout).not.toBe(realSetTimeout);
    c.uninstall();
    expect(globalThis.setTimeout).toBe(realSetTimeout);
    expect(Math.abs(Date.now() - performance.timeOrigin - performance.now())).toBeLessThan(1000);
  });
});
