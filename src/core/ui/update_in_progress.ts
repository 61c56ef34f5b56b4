/** The part of an update step the screens look at. */
export interface StepLike {
  readonly type: string;
}

/** An update is in progress while a current step exists and is not idle (waiting and failed count). */
export function updateInProgress(step: StepLike | null | undefined): boolean {
  return step !== null && step !== undefined && step.type !== 'idle';
}
