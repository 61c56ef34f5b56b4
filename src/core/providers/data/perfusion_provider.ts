import { MyLogger } from '../../logger/my_logger';
import { Perfusion } from '../../model/state/perfusion';
import { AbstractDataProvider, type DataProviderDeps } from './abstract_data_provider';

/** The latest Perfusion sample; empty again 30 s after the last one. */
export class PerfusionProvider extends AbstractDataProvider<Perfusion> {
  private static _perfusionProvider: PerfusionProvider | null = null;

  constructor(deps: DataProviderDeps) {
    super(deps, (created) => new Perfusion(null, created));
  }

  static get instance(): PerfusionProvider {
    if (!PerfusionProvider._perfusionProvider) {
      PerfusionProvider._perfusionProvider = new PerfusionProvider({ logger: MyLogger.instance });
    }
    return PerfusionProvider._perfusionProvider;
  }
}
