/** The switchable alert rules; their values are the keys of the stored settings. */
export enum AlertRule {
  spo2Low = 'spo2_low',
  heartRate = 'heart_rate',
  temperatureHigh = 'temperature_high',
  batteryLow = 'battery_low',
  sensorLost = 'sensor_lost',
}

/** What the rules look at, read fresh at every evaluation; absent means no current value. */
export interface AlertInputs {
  spo2: number | null;
  heartRate: number | null;
  temperature: number | null;
  battery: number | null;
  /** The link is paired and searching; null outside a session. */
  sensorLost: boolean | null;
}

/** One condition that makes an episode: heart rate has two, each its own episode. */
export interface AlertCondition {
  /** Stable id; also the phone notification's id. */
  id: number;
  rule: AlertRule;
  /** How long the condition must hold before the alert fires, ms. */
  holdMs: number;
  /** null: nothing to judge (no value); true: out of range. */
  out(inputs: AlertInputs): boolean | null;
  /** Banner and notification title, naming the vital and its value. */
  text(inputs: AlertInputs): string;
  /** The rule in words, for the notification body and the settings dialog. */
  threshold: string;
}

/** An episode ends only after the value has been back in range this long, ms. */
export const ALERT_CLEAR_MS = 30_000;

export const SPO2_LOW_PERCENT = 90;
export const HEART_RATE_HIGH_BPM = 120;
export const HEART_RATE_LOW_BPM = 45;
export const TEMPERATURE_HIGH_C = 38.0;
export const BATTERY_LOW_PERCENT = 15;

const judge = (v: number | null, out: (v: number) => boolean): boolean | null => (v === null ? null : out(v));

export const ALERT_CONDITIONS: readonly AlertCondition[] = [
  {
    id: 1,
    rule: AlertRule.spo2Low,
    holdMs: 15_000,
    out: (i) => judge(i.spo2, (v) => v < SPO2_LOW_PERCENT),
    text: (i) => `SpO2 low: ${i.spo2} %`,
    threshold: `below ${SPO2_LOW_PERCENT} % for 15 s`,
  },
  {
    id: 2,
    rule: AlertRule.heartRate,
    holdMs: 30_000,
    out: (i) => judge(i.heartRate, (v) => v > HEART_RATE_HIGH_BPM),
    text: (i) => `Heart rate high: ${i.heartRate} bpm`,
    threshold: `above ${HEART_RATE_HIGH_BPM} bpm for 30 s`,
  },
  {
    id: 3,
    rule: AlertRule.heartRate,
    holdMs: 30_000,
    out: (i) => judge(i.heartRate, (v) => v < HEART_RATE_LOW_BPM),
    text: (i) => `Heart rate low: ${i.heartRate} bpm`,
    threshold: `below ${HEART_RATE_LOW_BPM} bpm for 30 s`,
  },
  {
    id: 4,
    rule: AlertRule.temperatureHigh,
    holdMs: 60_000,
    out: (i) => judge(i.temperature, (v) => v >= TEMPERATURE_HIGH_C),
    text: (i) => `Temperature high: ${i.temperature?.toFixed(1)} °C`,
    threshold: `${TEMPERATURE_HIGH_C.toFixed(1)} °C or more for 60 s`,
  },
  {
    id: 5,
    rule: AlertRule.batteryLow,
    holdMs: 0,
    out: (i) => judge(i.battery, (v) => v <= BATTERY_LOW_PERCENT),
    text: (i) => `Battery low: ${i.battery} %`,
    threshold: `${BATTERY_LOW_PERCENT} % or less`,
  },
  {
    id: 6,
    rule: AlertRule.sensorLost,
    holdMs: 60_000,
    out: (i) => i.sensorLost,
    text: () => 'Sensor lost: no connection for 60 s',
    threshold: 'no connection for more than 60 s',
  },
];

/** The settings dialog's rows, in this order. */
export const ALERT_RULE_LABELS: readonly { rule: AlertRule; label: string }[] = [
  { rule: AlertRule.spo2Low, label: 'SpO2 low' },
  { rule: AlertRule.heartRate, label: 'Heart rate' },
  { rule: AlertRule.temperatureHigh, label: 'Temperature high' },
  { rule: AlertRule.batteryLow, label: 'Battery low' },
  { rule: AlertRule.sensorLost, label: 'Sensor lost' },
];

export function thresholdsOf(rule: AlertRule): string[] {
  return ALERT_CONDITIONS.filter((c) => c.rule === rule).map((c) => c.threshold);
}
