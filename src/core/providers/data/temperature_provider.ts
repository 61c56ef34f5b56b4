/*
 * Holds the latest temperature reading for the app; the inherited code does the work, and this
 * class only supplies the empty sample: no reading, stamped with the given creation time.
 */
import { Temperature } from '../../model/state/temperature';
import { AbstractDataProvider, type DataProviderDeps } from './abstract_data_provider';
import { appGraph } from '../../app_graph';

/** The latest Temperature sample; empty again 30 s after the last one. */
export class TemperatureProvider extends AbstractDataProvider<Temperature> {
  private static _temperatureProvider: TemperatureProvider | null = null;

  constructor(deps: DataProviderDeps) {
    super(deps, (created) => new Temperature(null, created));
  }

  static get instance(): TemperatureProvider {
    return (TemperatureProvider._temperatureProvider ??= appGraph().temperatureProvider);
  }
}
