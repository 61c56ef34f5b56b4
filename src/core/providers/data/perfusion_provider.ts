import { Perfusion } from '../../model/state/perfusion';
import { AbstractDataProvider, type DataProviderDeps } from './abstract_data_provider';
import { appGraph } from '../../app_graph';

/** The latest Perfusion sample; empty again 30 s after the last one. */
export class PerfusionProvider extends AbstractDataProvider<Perfusion> {
  private static _perfusionProvider: PerfusionProvider | null = null;

  constructor(deps: DataProviderDeps) {
    super(deps, (created) => new Perfusion(null, created));
  }

  static get instance(): PerfusionProvider {
    return (PerfusionProvider._perfusionProvider ??= appGraph().perfusionProvider);
  }
}
