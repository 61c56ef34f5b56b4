/**
 * Milliseconds on the phone's steady clock: it runs on while the app does and never jumps when
 * the wall clock is set (by the user, the network, a time zone or summer time). Durations (an
 * alert's hold time, a scan budget) are measured on it; times shown or stored stay wall times.
 */
export function steadyMs(): number {
  return performance.now();
}
