import { roundHalfAwayFromZero } from '../../../foundation/numbers';
import { SignalQuality } from '../../model/state/signal_quality';
import { AbstractDataProvider, type DataProviderDeps } from './abstract_data_provider';
import { appGraph } from '../../app_graph';

/** How many raw samples the published mean covers. */
export const SIGNAL_QUALITY_WINDOW = 4;
/** The oldest raw sample of the window may be at most this old, in whole milliseconds. */
export const SIGNAL_QUALITY_WINDOW_MS = 30_000;

/**
 * Signal quality, smoothed: once four raw samples are known and the oldest is at most 30 s
 * old, each new raw value is published as the rounded mean of the last four. The raw list is
 * deliberately kept across `clear` and reconnections.
 */
export class SignalQualityProvider extends AbstractDataProvider<SignalQuality> {
  private static _signalQualityProvider: SignalQualityProvider | null = null;
  /** Oldest first, at most four entries. */
  private readonly _recentSamples: SignalQuality[] = [];

  constructor(deps: DataProviderDeps) {
    super(deps, (created) => new SignalQuality(null, created));
  }

  static get instance(): SignalQualityProvider {
    return (SignalQualityProvider._signalQualityProvider ??= appGraph().signalQualityProvider);
  }

  override add(sample: SignalQuality): void {
    this._updateList(sample);
    const mean = this._getMean();
    super.add(mean === null ? sample : new SignalQuality(mean, this.now()));
  }

  private _updateList(sample: SignalQuality): void {
    this.logger.i(`SignalQualityProvider | _updateList | ${sample.toString()}`);
    if (this._recentSamples.length >= SIGNAL_QUALITY_WINDOW) this._recentSamples.shift();
    this._recentSamples.push(sample);
  }

  private _getMean(): number | null {
    this.logger.i('SignalQualityProvider | getMean');
    const samples = this._recentSamples;
    if (samples.length < SIGNAL_QUALITY_WINDOW) return null;
    if (this.now().getTime() - samples[0].timestamp.getTime() > SIGNAL_QUALITY_WINDOW_MS) return null;
    let sum = 0;
    for (const s of samples) {
      // An empty sample in the window has nothing to average; publish the raw value instead
      // of a mean that would count it as zero.
      if (s.value === null) return null;
      sum += s.value;
    }
    const mean = roundHalfAwayFromZero(sum / samples.length);
    this.logger.i(`SignalQualityProvider | getMean | => ${mean}`);
    return mean;
  }
}
