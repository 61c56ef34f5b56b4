import { describe, expect, it } from 'vitest';
import { staleNote, staleText } from './staleness';

const at = (s: number) => new Date(2026, 0, 5, 14, 22, s);

describe('a reading that stopped coming', () => {
  it.each([
    // connected, sample second, signal second, now second, interval ms → line or null
    ['live heart rate', true, 0, 0, 2, 1000, null],
    ['three intervals without a sample, signal reported', true, 0, 2, 3, 1000, 'last reading 14:22:00'],
    ['quiet sensor without signal quality', true, 0, null, 3, 1000, 'last reading 14:22:00 · no signal'],
    ['signal quality stopped too', true, 0, 0, 6, 1000, 'last reading 14:22:00 · no signal'],
    ['link down: at once, however fresh', false, 10, 10, 10, 1000, 'last reading 14:22:10 · link lost'],
    ['temperature 14 s old is still live', true, 0, 13, 14, 5000, null],
    ['temperature 15 s old', true, 0, 14, 15, 5000, 'last reading 14:22:00'],
    ['no value on show', false, null, null, 30, 1000, null],
  ] as const)('%s', (_name, connected, sample, signal, now, interval, text) => {
    const note = staleNote({
      connected,
      sampleTime: sample === null ? null : at(sample),
      signalTime: signal === null ? null : at(signal),
      now: at(now),
      intervalMs: interval,
    });
    expect(note === null ? null : staleText(note)).toBe(text);
  });
});
