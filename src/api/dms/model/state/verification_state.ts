/** Outcome of the last serial check. */
export enum VerificationState {
  idle = 'idle',
  success = 'success',
  failed = 'failed',
  unable = 'unable',
}
