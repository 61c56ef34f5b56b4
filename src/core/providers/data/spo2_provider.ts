import { Spo2 } from '../../model/state/spo2';
import { AbstractDataProvider, type DataProviderDeps } from './abstract_data_provider';
import { appGraph } from '../../app_graph';

/** The latest Spo2 sample; empty again 30 s after the last one. */
export class Spo2Provider extends AbstractDataProvider<Spo2> {
  private static _spo2Provider: Spo2Provider | null = null;

  constructor(deps: DataProviderDeps) {
    super(deps, (created) => new Spo2(null, created));
  }

  static get instance(): Spo2Provider {
    return (Spo2Provider._spo2Provider ??= appGraph().spo2Provider);
  }
}
