/*
 * Restarts a transfer from the package already on the phone, without asking the server for a
 * release or a file. Running it looks up the stored location and hands over to a PerformDfuStep,
 * or to a FailedDfuStep when no location can be had.
 */
import { errorText } from '../../../../foundation/errors';
import { DfuFile } from '../dfu_file';
import { DfuStepContext } from '../dfu_step_context';
import type { DfuStepDeps } from '../dfu_step_deps';
import { DfuStepType } from '../dfu_step_type';
import { DfuStep } from './dfu_step';
import { FAILED_STEP_TIMEOUT_MS, FailedDfuStep } from './failed_dfu_step';
import { PerformDfuStep } from './perform_dfu_step';

/**
 * The sensor came back in its bootloader: transfer the package stored earlier again. Its own
 * status never changes.
 */
export class ContinueDfuStep extends DfuStep {
  readonly type = DfuStepType.continueDfu;
  readonly context: DfuStepContext;

  constructor(
    deps: DfuStepDeps,
    deviceIdentifier: string | null,
    dmsAddress: string | null,
    logId: number | null,
    serialNumber: string | null,
  ) {
    super(deps);
    this.context = new DfuStepContext({ deviceIdentifier, dmsAddress, logId, serialNumber });
    // The fields above are assigned only after super returns, so the call comes last.
    this.persistCreated();
  }

  async run(): Promise<DfuStep | null> {
    this.logger.info('ContinueDfuStep | run');
    // Stays null when the storage permission was refused, which ends in the same failed step as a
    // thrown error.
    let failure: unknown = null;
    try {
      const stored = await DfuFile.fromLocalFile(this.deps.packageFiles);
      if (stored !== null) {
        // Set before the handover, since the next step receives this same context object.
        this.context.file = stored.file;
        return new PerformDfuStep(this.deps, this.context, 1, '');
      }
    } catch (e) {
      failure = e;
    }
    this.logger.error(`ContinueDfuStep | run ${errorText(failure)}`);
    return new FailedDfuStep(
      this.deps,
      DfuStepType.continueDfu,
      'Failed to continue DFU',
      FAILED_STEP_TIMEOUT_MS,
    );
  }

  protected jsonTail(): Record<string, unknown> {
    return {};
  }
}
