import {
  DmsConnectionError,
  DmsException,
  DmsTimeoutError,
  HttpStatusError,
} from '../../../../foundation/errors';
import { HttpConnectionError, HttpTimeoutError } from '../../../../platform/http_client';
import type { DfuDmsClient } from '../dfu_step_deps';
import { DfuStepStatus } from '../dfu_step_type';
import { DfuStep } from './dfu_step';
import { FAILED_STEP_TIMEOUT_MS, FailedDfuStep } from './failed_dfu_step';

/** How a device-management request failed, as the steps tell their users. */
export enum DmsFailureKind {
  refusal = 'refusal',
  connection = 'connection',
  timeout = 'timeout',
  serverError = 'serverError',
  other = 'other',
}

export function dmsFailureKind(error: unknown): DmsFailureKind {
  if (error instanceof DmsException) return DmsFailureKind.refusal;
  if (error instanceof HttpConnectionError || error instanceof DmsConnectionError)
    return DmsFailureKind.connection;
  if (error instanceof HttpTimeoutError || error instanceof DmsTimeoutError) return DmsFailureKind.timeout;
  if (error instanceof HttpStatusError) return DmsFailureKind.serverError;
  return DmsFailureKind.other;
}

export const UNREACHABLE_TEXT = 'Unable to reach DMS';
export const SERVER_ERROR_TEXT = 'Server error';

/** A step that talks to the device-management server and turns its failures into a failed step. */
export abstract class DmsDfuStep extends DfuStep {
  /** The facade's client, read when the request is sent. */
  protected get dms(): DfuDmsClient {
    const client = this.deps.api.dmsAdapter;
    if (!client) throw new TypeError('no device-management client registered');
    return client;
  }

  /**
   * The step that follows a failed request: a refusal goes to `onRefusal` with the server's
   * message, transport and status failures get their fixed texts, anything else `otherText`.
   */
  protected _onRequestFailure(
    error: unknown,
    otherText: string,
    onRefusal: (message: string) => Promise<DfuStep> = (m) => this._onError(m),
  ): Promise<DfuStep> {
    switch (dmsFailureKind(error)) {
      case DmsFailureKind.refusal:
        return onRefusal((error as Error).message);
      case DmsFailureKind.connection:
      case DmsFailureKind.timeout:
        return this._onError(UNREACHABLE_TEXT);
      case DmsFailureKind.serverError:
        return this._onError(SERVER_ERROR_TEXT);
      default:
        return this._onError(otherText);
    }
  }

  protected async _onError(message: string | null): Promise<DfuStep> {
    await this.setState(DfuStepStatus.failed, 100);
    return new FailedDfuStep(this.deps, this.type, message, FAILED_STEP_TIMEOUT_MS);
  }
}
