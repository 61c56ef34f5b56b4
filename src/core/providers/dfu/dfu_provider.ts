import { DfuAdapter, type DfuAdapterDeps, type DfuPeripheral } from '../../../api/dfu/dfu_adapter';
import { StateError } from '../../../foundation/errors';
import type { MyLogger } from '../../logger/my_logger';
import { appGraph } from '../../app_graph';

/** The facts of the running session that an update starts from. */
export interface DfuStartFacts {
  serial: string | null;
  dmsAddress: string | null;
  appVersion: string | null;
  androidInfo: { readonly release: string; readonly model: string } | null;
  deviceInformation: { readonly firmwareRevision: string; readonly softwareRevision: string } | null;
  /** The session's connected sensor. */
  peripheral: DfuPeripheral | null;
}

export interface DfuProviderDeps extends DfuAdapterDeps {
  logger: Pick<MyLogger, 'i' | 'w' | 'e'>;
  /** Read when an update starts. */
  facts: () => DfuStartFacts;
}

/** The app's single update controller; gathers the session's facts for a start. */
export class DfuProvider extends DfuAdapter {
  private static _dfuProvider: DfuProvider | null = null;

  readonly logger: Pick<MyLogger, 'i' | 'w' | 'e'>;
  private readonly facts: () => DfuStartFacts;

  constructor(deps: DfuProviderDeps) {
    super(deps);
    this.logger = deps.logger;
    this.facts = deps.facts;
  }

  static get instance(): DfuProvider {
    return (DfuProvider._dfuProvider ??= appGraph().dfuProvider);
  }

  /**
   * Starts an update for the connected sensor; completes when the chain comes to rest. The side
   * menu offers it only when the facts are there; without them nothing starts.
   */
  async startDfu(): Promise<void> {
    this.logger.i('DfuProvider | startDfu');
    const f = this.facts();
    const missing = [
      f.deviceInformation === null ? 'device information' : null,
      f.androidInfo === null ? 'phone information' : null,
      f.peripheral === null ? 'connected sensor' : null,
    ].filter((m): m is string => m !== null);
    if (missing.length > 0 || !f.deviceInformation || !f.androidInfo || !f.peripheral) {
      const error = new StateError(`cannot start an update without: ${missing.join(', ')}`);
      this.logger.e(`DfuProvider | startDfu | ${error.message}`);
      throw error;
    }
    await this.start({
      androidVersion: f.androidInfo.release,
      appVersion: f.appVersion,
      deviceSoftwareVersion: f.deviceInformation.softwareRevision,
      dmsAddress: f.dmsAddress,
      peripheral: f.peripheral,
      phoneModel: f.androidInfo.model,
      reposHash: f.deviceInformation.firmwareRevision,
      serialNumber: f.serial,
    });
  }
}
