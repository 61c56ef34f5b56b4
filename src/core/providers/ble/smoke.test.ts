/* eslint-disable no-restricted-imports */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { connectSession, createSessionFixture } from './session_fixture';
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
it('smoke', async () => {
  const f = createSessionFixture();
  const run = await connectSession(f);
  // Three more simulated seconds let the output include what the sensor sends after the set-up.
  await vi.advanceTimersByTimeAsync(3000);
  console.log(f.lines().join('\n'));
  // Uncaught errors are printed for reading, not asserted on.
  console.log(run, f.uncaught);
  expect(run.error).toBeNull();
});
