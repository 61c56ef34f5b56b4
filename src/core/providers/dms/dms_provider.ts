import { DmsAdapter, type DmsAdapterDeps } from '../../../api/dms/dms_adapter';
import { RELEASE_CHAIN } from '../../../api/dms/model/dms_protocol';
import { GetAttributesRequest } from '../../../api/dms/model/requests/get_attributes_request';
import { GetChangelogRequest } from '../../../api/dms/model/requests/get_changelog_request';
import { unawaited } from '../../../foundation/uncaught';
import type { MyLogger } from '../../logger/my_logger';
import { appGraph } from '../../app_graph';

export interface DmsProviderDeps extends DmsAdapterDeps {
  /** Held for the app side; the look-ups here log through the client. */
  logger: Pick<MyLogger, 'i' | 'w' | 'e'>;
  /** The serial verified in this run, read when a look-up starts. */
  serial: () => string | null;
}

/** The app's one device-management client, with the look-ups a connection starts. */
export class DmsProvider extends DmsAdapter {
  private static _dmsProvider: DmsProvider | null = null;

  readonly logger: Pick<MyLogger, 'i' | 'w' | 'e'>;
  private readonly serial: () => string | null;

  constructor(deps: DmsProviderDeps) {
    super(deps);
    this.logger = deps.logger;
    this.serial = deps.serial;
  }

  static get instance(): DmsProvider {
    return (DmsProvider._dmsProvider ??= appGraph().dmsProvider);
  }

  /**
   * Refreshes the sensor's recorded attributes; returns at once. The state changes are the
   * whole effect; a failure is left to the uncaught-error path (crash report, nothing shown).
   */
  attributes(): void {
    unawaited(
      this.getAttributes(new GetAttributesRequest({ serialNumber: this.serial() })).then(
        (answer) => answer.data,
      ),
    );
  }

  /** Refreshes the release notes; returns at once, failures as for `attributes`. */
  changelog(): void {
    unawaited(
      this.getChangelog(new GetChangelogRequest({ releaseChain: RELEASE_CHAIN })).then(
        (answer) => answer.data,
      ),
    );
  }

  override toString(): string {
    return "Instance of 'DmsProvider'";
  }
}
