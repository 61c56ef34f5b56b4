/*
 * Closes an update by sending the transfer's result to the server and choosing what the user sees
 * last. A successful transfer that is reported ends idle; a failed one ends in a FailedDfuStep
 * carrying the transfer's own type and message. If the report itself cannot be made after a
 * successful transfer, the failure is shown as this step's.
 */
import type { UpdateLogRequest } from '../../../dms/model/requests/update_log_request';
import type { DfuStepContext } from '../dfu_step_context';
import type { DfuStepDeps } from '../dfu_step_deps';
import { DfuStepStatus, DfuStepType, serializeDfuStepType } from '../dfu_step_type';
import type { DfuStep } from './dfu_step';
import { DmsDfuStep } from './dms_dfu_step';
import { FAILED_STEP_TIMEOUT_MS, FAILED_TRANSFER_TIMEOUT_MS, FailedDfuStep } from './failed_dfu_step';
import { IdleDfuStep } from './idle_dfu_step';

/** Reports the transfer's outcome to the server; needs only the server, not the sensor. */
export class UpdateLogStep extends DmsDfuStep {
  readonly type = DfuStepType.updateLog;

  constructor(
    deps: DfuStepDeps,
    /** The type of the step whose outcome is reported. */
    readonly childType: DfuStepType,
    /** That step's last message. */
    readonly message: string | null,
    readonly request: UpdateLogRequest,
    readonly context: DfuStepContext,
  ) {
    super(deps);
    this.persistCreated();
  }

  async run(): Promise<DfuStep | null> {
    await this.setState(DfuStepStatus.ongoing, 0);
    this.logger.info(`UpdateLogStep | run | ${this.request.serialized}`);
    // The transfer runs even without a log id, so this case can follow a success as well as a
    // failure. No request is sent.
    if (this.context.logId === null) {
      this.logger.error('UpdateLogStep | run | no logId in context');
      await this.setState(DfuStepStatus.failed, 100);
      // A transfer that failed for good must not be shown as an updated sensor.
      if (!this.request.result) {
        return new FailedDfuStep(this.deps, this.childType, this.message, FAILED_TRANSFER_TIMEOUT_MS);
      }
      // The transfer worked and only the report is lost, so the failure carries this step's type
      // and the 5000 ms pause, not 8000.
      return new FailedDfuStep(
        this.deps,
        DfuStepType.updateLog,
        'sensor updated, but dms update log failed',
        FAILED_STEP_TIMEOUT_MS,
      );
    }
    try {
      await this.dms.updateLog(this.request);
    } catch (e) {
      // Applies whatever the transfer's result was: after a failed transfer, a failed request
      // shows the server problem and the transfer's message is not passed on.
      return this._onRequestFailure(e, 'Unable to verify');
    }
    return this._onSuccess();
  }

  private async _onSuccess(): Promise<DfuStep> {
    await this.setState(DfuStepStatus.complete, 100);
    // "Complete" describes the report, not the transfer: with result false this step ends complete
    // at 100 and a FailedDfuStep still follows for 8000 ms.
    if (this.request.result) return new IdleDfuStep(this.deps);
    return new FailedDfuStep(this.deps, this.childType, this.message, FAILED_TRANSFER_TIMEOUT_MS);
  }

  protected jsonTail(): Record<string, unknown> {
    return {
      child_type: serializeDfuStepType(this.childType),
      message: this.message,
      request: this.request.toJson(),
      context: this.context.toJson(),
    };
  }
}
