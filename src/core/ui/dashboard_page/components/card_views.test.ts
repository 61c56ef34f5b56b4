import { describe, expect, it } from 'vitest';
import { Colors } from '../../colors';
import {
  heartRateCardView,
  numberLine,
  spo2CardView,
  temperatureCardView,
  type CardView,
} from './card_views';

const line = (v: CardView) => numberLine(v.value, v.fractionDigits, v.placeholder, v.unit);
const BLACK = Colors.black;
const GREY = Colors.secondaryText;

describe('heart-rate card', () => {
  it.each([
    // heart rate, quality → number line, colour, marker, caption
    [72, 80, '72 bpm', BLACK, false, 'Quality: 80'],
    [72, 29, '72 bpm', GREY, true, 'Quality: 29'],
    [72, 30, '72 bpm', BLACK, false, 'Quality: 30'],
    [72, 0, '72 bpm', GREY, true, 'Quality: 0'],
    [72, 100, '72 bpm', BLACK, false, 'Quality: 100'],
    [72, 120, '72 bpm', BLACK, false, null],
    [72, -1, '72 bpm', GREY, true, null],
    [72, null, '72 bpm', BLACK, false, null],
    [null, null, '--- bpm', BLACK, false, null],
    [null, 10, '--- bpm', GREY, true, 'Quality: 10'],
  ])('hr %s, quality %s → "%s"', (hr, q, text, color, marked, caption) => {
    const v = heartRateCardView(hr, q);
    expect([line(v), v.valueColor, v.marked, v.caption]).toEqual([text, color, marked, caption]);
  });
});

describe('SpO2 card', () => {
  it.each([
    [97, 0.56, '97 %', BLACK, false, 'Perfusion: 0.6'],
    [97, 1.2, '97 %', GREY, true, 'Perfusion: 1.2'],
    [97, 0.15, '97 %', GREY, true, 'Perfusion: 0.1'],
    [97, 0, '97 %', GREY, true, null],
    [97, 1.0, '97 %', BLACK, false, 'Perfusion: 1.0'],
    [97, 0.2, '97 %', BLACK, false, 'Perfusion: 0.2'],
    [97, 0.25, '97 %', BLACK, false, 'Perfusion: 0.3'],
    [97, null, '97 %', BLACK, false, null],
    [null, null, '-- %', BLACK, false, null],
  ])('spo2 %s, perfusion %s → "%s"', (spo2, p, text, color, marked, caption) => {
    const v = spo2CardView(spo2, p);
    expect([line(v), v.valueColor, v.marked, v.caption]).toEqual([text, color, marked, caption]);
  });
});

describe('temperature card and the number line', () => {
  it.each([
    [36.94, '36.9 °C'],
    [36.96, '37.0 °C'],
    [37, '37.0 °C'],
    [-0.04, '-0.0 °C'],
    [null, '--.- °C'],
  ])('%s → "%s", black, no marker, no caption', (t, text) => {
    const v = temperatureCardView(t);
    expect([line(v), v.valueColor, v.marked, v.caption]).toEqual([text, BLACK, false, null]);
  });

  it('rounds to the given decimals and treats a non-finite value as absent', () => {
    expect(numberLine(71.5, 0, '---', 'bpm')).toBe('72 bpm');
    expect(numberLine(NaN, 0, '---', 'bpm')).toBe('--- bpm');
    expect(numberLine(undefined, 1, '--.-', '°C')).toBe('--.- °C');
  });
});
