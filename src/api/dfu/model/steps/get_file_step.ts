/*
 * Fetches the package named by the request and hands the update on to the transfer. A returned
 * file goes into the context shared with the later steps, and attempt 1 of PerformDfuStep follows.
 * A failed request yields a FailedDfuStep through the inherited handling.
 */
import type { GetFileRequest } from '../../../dms/model/requests/get_file_request';
import type { DfuFile } from '../dfu_file';
import type { DfuStepContext } from '../dfu_step_context';
import type { DfuStepDeps } from '../dfu_step_deps';
import { DfuStepStatus, DfuStepType } from '../dfu_step_type';
import type { DfuStep } from './dfu_step';
import { DmsDfuStep } from './dms_dfu_step';
import { PerformDfuStep } from './perform_dfu_step';

/** Downloads the release's package and stores it. */
export class GetFileStep extends DmsDfuStep {
  readonly type = DfuStepType.getFile;

  constructor(
    deps: DfuStepDeps,
    readonly request: GetFileRequest,
    readonly context: DfuStepContext,
  ) {
    super(deps);
    this.persistCreated();
  }

  async run(): Promise<DfuStep | null> {
    await this.setState(DfuStepStatus.ongoing, 0);
    this.logger.info(`GetFileStep | run | context: ${this.context.serialized} | ${this.request.serialized}`);
    let file: DfuFile | null;
    // Only the request is guarded. A record write that fails in setState rejects run instead of
    // becoming a FailedDfuStep.
    try {
      file = await this.dms.getFile(this.request);
    } catch (e) {
      return this._onRequestFailure(e, 'Unable to verify sensor');
    }
    return this._onSuccess(file);
  }

  /** Without a package (storage refused) the transfer step reports the missing file. */
  private async _onSuccess(file: DfuFile | null): Promise<DfuStep> {
    await this.setState(DfuStepStatus.complete, 100);
    // Null leaves context.file untouched. If it is still null, attempts 1 to 5 of the transfer
    // each fail without calling the library.
    if (file !== null) this.context.file = file.file;
    return new PerformDfuStep(this.deps, this.context, 1, '');
  }

  protected jsonTail(): Record<string, unknown> {
    return { request: this.request.toJson(), context: this.context.toJson() };
  }
}
