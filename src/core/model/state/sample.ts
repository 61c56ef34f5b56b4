import { formatDateTime, formatDouble } from '../../../foundation/text_forms';

/**
 * A timestamped vital-sign sample, immutable once made. `value` is null in an empty sample.
 * Each record names itself, because class names do not survive the production minifier and
 * the name appears in log lines.
 */
export abstract class Sample {
  readonly timestamp: Date;
  readonly value: number | null;

  constructor(value: number | null, timestamp: Date) {
    this.timestamp = timestamp;
    this.value = value;
  }

  /** The record's name in text forms and log lines, e.g. "HeartRate". */
  abstract get typeName(): string;

  /** Doubles keep their decimal (37.0); integer records print as integers. */
  protected valueText(): string {
    return this.value === null ? 'null' : String(this.value);
  }

  toString(): string {
    return `${this.typeName}(value: ${this.valueText()}, timestamp: ${formatDateTime(this.timestamp)})`;
  }
}

/** A sample whose value is a double and prints in the double form. */
export abstract class DoubleSample extends Sample {
  protected override valueText(): string {
    return this.value === null ? 'null' : formatDouble(this.value);
  }
}
