import { MyLogger } from '../../logger/my_logger';
import { Spo2 } from '../../model/state/spo2';
import { AbstractDataProvider, type DataProviderDeps } from './abstract_data_provider';

/** The latest Spo2 sample; empty again 30 s after the last one. */
export class Spo2Provider extends AbstractDataProvider<Spo2> {
  private static _spo2Provider: Spo2Provider | null = null;

  constructor(deps: DataProviderDeps) {
    super(deps, (created) => new Spo2(null, created));
  }

  static get instance(): Spo2Provider {
    if (!Spo2Provider._spo2Provider) {
      Spo2Provider._spo2Provider = new Spo2Provider({ logger: MyLogger.instance });
    }
    return Spo2Provider._spo2Provider;
  }
}
