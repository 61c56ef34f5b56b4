import { MyLogger } from '../../logger/my_logger';
import { HeartRate } from '../../model/state/heart_rate';
import { AbstractDataProvider, type DataProviderDeps } from './abstract_data_provider';

/** The latest HeartRate sample; empty again 30 s after the last one. */
export class HeartRateProvider extends AbstractDataProvider<HeartRate> {
  private static _heartRateProvider: HeartRateProvider | null = null;

  constructor(deps: DataProviderDeps) {
    super(deps, (created) => new HeartRate(null, created));
  }

  static get instance(): HeartRateProvider {
    if (!HeartRateProvider._heartRateProvider) {
      HeartRateProvider._heartRateProvider = new HeartRateProvider({ logger: MyLogger.instance });
    }
    return HeartRateProvider._heartRateProvider;
  }
}
