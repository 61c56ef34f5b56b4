/*
 * Starts the server side of an update: asks for a release, keeps the returned log id and leads on
 * to the download. The context built here is passed by reference from step to step, so what one
 * step stores the later ones read. A refusal may lead to a second step of the same class, while
 * other request failures end in a FailedDfuStep.
 */
import { errorText } from '../../../../foundation/errors';
import { GetFileRequest } from '../../../dms/model/requests/get_file_request';
import type { GetReleaseRequest } from '../../../dms/model/requests/get_release_request';
import type { GetReleaseResponse } from '../../../dms/model/responses/get_release_response';
import { DfuStepContext } from '../dfu_step_context';
import type { DfuStepDeps } from '../dfu_step_deps';
import { DfuStepStatus, DfuStepType } from '../dfu_step_type';
import { DmsDfuStep } from './dms_dfu_step';
import type { DfuStep } from './dfu_step';
import { GetFileStep } from './get_file_step';

/** Asks the server which release this sensor should get. */
export class GetReleaseStep extends DmsDfuStep {
  readonly type = DfuStepType.getRelease;
  readonly context: DfuStepContext;

  constructor(
    deps: DfuStepDeps,
    readonly deviceIdentifier: string | null,
    readonly dmsAddress: string | null,
    readonly request: GetReleaseRequest,
    readonly serialNumber: string | null,
  ) {
    super(deps);
    // Must come before persistCreated, because jsonTail reads the context for the first record.
    this.context = new DfuStepContext({ deviceIdentifier, dmsAddress, serialNumber });
    this.persistCreated();
  }

  async run(): Promise<DfuStep | null> {
    await this.setState(DfuStepStatus.ongoing, 0);
    this.logger.info(
      `GetReleaseStep | run | context: ${this.context.serialized} | ${this.request.serialized}`,
    );
    let response: GetReleaseResponse;
    try {
      response = await this.dms.getRelease(this.request);
    } catch (e) {
      // Passing _onDmsError replaces the default refusal handler; the other failure kinds still go
      // straight to _onError.
      return this._onRequestFailure(e, `Unable to verify sensor | ${errorText(e)}`, (m) =>
        this._onDmsError(m),
      );
    }
    return this._onSuccess(response);
  }

  private async _onSuccess(response: GetReleaseResponse): Promise<DfuStep> {
    await this.setState(DfuStepStatus.complete, 100);
    // Set after the "complete" record was taken, so the new log id first appears in the record
    // GetFileStep writes when it is built.
    this.context.logId = response.logId;
    const controller = this.deps.api.dfuAdapter;
    if (controller) controller.releaseReposHash = response.releaseReposHash;
    const request = new GetFileRequest({
      serialNumber: this.request.serialNumber,
      releaseVersionId: response.releaseVersionId,
    });
    return new GetFileStep(this.deps, request, this.context);
  }

  /** A first refusal is asked once more without overriding; a second one ends the update. */
  private async _onDmsError(message: string | null): Promise<DfuStep> {
    // With overrideDms true, a refusal yields a new step with false and leaves this one ongoing.
    // If that is refused too, _onError shows the server's message for 5000 ms.
    if (this.request.overrideDms) {
      return new GetReleaseStep(
        this.deps,
        this.deviceIdentifier,
        this.dmsAddress,
        this.request.copyWith({ overrideDms: false }),
        this.serialNumber,
      );
    }
    return this._onError(message);
  }

  protected jsonTail(): Record<string, unknown> {
    return { request: this.request.toJson(), context: this.context.toJson() };
  }
}
