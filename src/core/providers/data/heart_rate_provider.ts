import { HeartRate } from '../../model/state/heart_rate';
import { AbstractDataProvider, type DataProviderDeps } from './abstract_data_provider';
import { appGraph } from '../../app_graph';

/** The latest HeartRate sample; empty again 30 s after the last one. */
export class HeartRateProvider extends AbstractDataProvider<HeartRate> {
  private static _heartRateProvider: HeartRateProvider | null = null;

  constructor(deps: DataProviderDeps) {
    super(deps, (created) => new HeartRate(null, created));
  }

  static get instance(): HeartRateProvider {
    return (HeartRateProvider._heartRateProvider ??= appGraph().heartRateProvider);
  }
}
