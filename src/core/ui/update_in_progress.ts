import { DfuStepType } from '../../api/dfu/model/dfu_step_type';

/** The part of an update step the screens look at. */
export interface StepLike {
  readonly type: DfuStepType;
}

/** An update is in progress while a current step exists and is not idle (waiting and failed count). */
export function updateInProgress(step: StepLike | null | undefined): boolean {
  return step !== null && step !== undefined && step.type !== DfuStepType.idle;
}
