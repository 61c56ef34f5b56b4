import { Colors } from '../../colors';

/** What a vital-sign card shows, decided from the latest samples. */
export interface CardView {
  title: string;
  value: number | null;
  unit: string;
  /** The warning marker beside the title, when the number is doubtful. */
  marked: boolean;
  caption: string | null;
  fractionDigits: number;
  placeholder: string;
  valueColor: string;
}

/**
 * The number with exactly `fractionDigits` decimals, or the placeholder, then the unit.
 * `toFixed` rounds the exact binary value, ties away from zero, as the sensor app always did.
 */
export function numberLine(
  value: number | null | undefined,
  fractionDigits: number,
  placeholder: string,
  unit: string,
): string {
  const n =
    value === null || value === undefined || !Number.isFinite(value)
      ? placeholder
      : value.toFixed(fractionDigits);
  return `${n} ${unit}`;
}

/** Signal quality at or below this is too poor to trust the heart rate. */
export const LOW_QUALITY_MAX = 29;
/** A perfusion index outside this range makes the SpO2 reading doubtful. */
export const PERFUSION_MIN = 0.2;
export const PERFUSION_MAX = 1.0;

export function heartRateCardView(heartRate: number | null, quality: number | null): CardView {
  const low = quality !== null && quality <= LOW_QUALITY_MAX;
  return {
    title: 'Heart Rate',
    value: heartRate,
    unit: 'bpm',
    marked: low,
    caption: quality !== null && quality >= 0 && quality <= 100 ? `Quality: ${quality}` : null,
    fractionDigits: 0,
    placeholder: '---',
    valueColor: low ? Colors.secondaryText : Colors.black,
  };
}

export function spo2CardView(spo2: number | null, perfusion: number | null): CardView {
  const doubtful = perfusion !== null && (perfusion > PERFUSION_MAX || perfusion < PERFUSION_MIN);
  return {
    title: 'SpO2',
    value: spo2,
    unit: '%',
    marked: doubtful,
    caption: perfusion !== null && perfusion > 0 ? `Perfusion: ${perfusion.toFixed(1)}` : null,
    fractionDigits: 0,
    placeholder: '--',
    valueColor: doubtful ? Colors.secondaryText : Colors.black,
  };
}

export function temperatureCardView(temperature: number | null): CardView {
  return {
    title: 'Temperature',
    value: temperature,
    unit: '°C',
    marked: false,
    caption: null,
    fractionDigits: 1,
    placeholder: '--.-',
    valueColor: Colors.black,
  };
}
