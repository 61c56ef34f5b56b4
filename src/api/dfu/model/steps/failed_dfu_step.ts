import type { DfuStepDeps } from '../dfu_step_deps';
import { DfuStepType, dfuStepTypeText, serializeDfuStepType } from '../dfu_step_type';
import { DfuStep } from './dfu_step';
import { IdleDfuStep } from './idle_dfu_step';

/** Pause after a failed update step: a server failure shows for this long (ms). */
export const FAILED_STEP_TIMEOUT_MS = 5000;
/** Pause after a transfer that failed for good and was reported to the server (ms). */
export const FAILED_TRANSFER_TIMEOUT_MS = 8000;

/** Shows a failure for a while, then the update ends idle. Its own status stays idle. */
export class FailedDfuStep extends DfuStep {
  readonly type = DfuStepType.failed;

  constructor(
    deps: DfuStepDeps,
    /** The type of the step that failed. */
    readonly childType: DfuStepType,
    readonly message: string | null,
    /** Milliseconds. */
    readonly timeout: number,
  ) {
    super(deps);
    this.persistCreated();
  }

  async run(): Promise<DfuStep | null> {
    this.logger.error(
      `FailedDfuStep | run | childType: ${dfuStepTypeText(this.childType)}, message: ${this.message ?? 'null'}, timeout: ${Math.trunc(this.timeout)}`,
    );
    await new Promise<void>((resolve) => setTimeout(resolve, this.timeout));
    return new IdleDfuStep(this.deps);
  }

  protected jsonTail(): Record<string, unknown> {
    return {
      child_type: serializeDfuStepType(this.childType),
      message: this.message,
      timeout: Math.trunc(this.timeout),
    };
  }
}
