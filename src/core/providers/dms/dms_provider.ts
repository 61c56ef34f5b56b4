import { DmsAdapter, type DmsAdapterDeps } from '../../../api/dms/dms_adapter';
import { RELEASE_CHAIN } from '../../../api/dms/model/dms_protocol';
import { GetAttributesRequest } from '../../../api/dms/model/requests/get_attributes_request';
import { GetChangelogRequest } from '../../../api/dms/model/requests/get_changelog_request';
import { HalvarApi } from '../../../api/halvar_api';
import { unawaited } from '../../../foundation/uncaught';
import { currentPlatform } from '../../../platform/platform';
import { MyLogger } from '../../logger/my_logger';
import { ContextProvider } from '../context/context_provider';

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
    if (!DmsProvider._dmsProvider) {
      const p = currentPlatform();
      DmsProvider._dmsProvider = new DmsProvider({
        api: HalvarApi.instance,
        http: p.http,
        settings: p.settings,
        files: p.files,
        os: p.facts.os,
        logger: MyLogger.instance,
        dmsAddress: () => ContextProvider.instance.dmsAddress,
        serial: () => ContextProvider.instance.serial,
      });
    }
    return DmsProvider._dmsProvider;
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
