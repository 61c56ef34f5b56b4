import { DfuStepType, typeName } from '../../../api/dfu/model/dfu_step_type';
import { updateInProgress, type StepLike } from '../../../core/ui/update_in_progress';
import { clipText } from '../../../foundation/text_forms';

/** Longest sensor revision and failure text the menu entry shows (UTF-16 units). */
export const REVISION_CHARS = 24;
export const FAILURE_CHARS = 120;

/** The parts of the current update step the side menu shows. */
export interface DfuStepView extends StepLike {
  readonly status: string;
  /** Percent, 0 to 100. */
  readonly progress: number;
  /** On a failed step: the type of the step that failed, and why. */
  readonly childType?: DfuStepType;
  readonly message?: string | null;
}

export interface DfuAvailabilityInput {
  connected: boolean;
  step: StepLike | null;
  behaviorChangeRequested: boolean;
  deviceInformationPresent: boolean;
  appVersion: string | null;
  androidInfo: unknown;
}

/**
 * Whether the update entry can be tapped. It deliberately ignores whether the server offers a
 * newer release: the release look-up of the update itself decides that.
 */
export function _dfuAvailable(s: DfuAvailabilityInput): boolean {
  if (!s.connected) return false;
  if (updateInProgress(s.step)) return false;
  if (s.behaviorChangeRequested) return false;
  if (!s.deviceInformationPresent) return false;
  if (s.appVersion === null || s.appVersion === undefined) return false;
  if (s.androidInfo === null || s.androidInfo === undefined) return false;
  return true;
}

const STATUS_WORDS: Record<string, string> = {
  idle: 'idle',
  ongoing: 'ongoing',
  complete: 'complete',
  failed: 'failed',
};

const statusWord = (status: string): string => STATUS_WORDS[status] ?? status;

/** The update entry's subtitle, by the type of the current step. */
export function _dfuText(
  deviceInformation: { readonly softwareRevision: string | null } | null,
  step: DfuStepView | null,
  updateAvailable: boolean,
): string {
  switch (step?.type ?? DfuStepType.idle) {
    case DfuStepType.idle: {
      const revision = deviceInformation?.softwareRevision;
      if (revision === null || revision === undefined) return '';
      return `current version: ${clipText(revision, REVISION_CHARS)} ${updateAvailable ? '(update available)' : ''}`;
    }
    case DfuStepType.waiting:
      return 'waiting - turn on the sensor';
    case DfuStepType.getRelease:
      return `get release: ${statusWord(step!.status)}`;
    case DfuStepType.getFile:
      return `get file: ${statusWord(step!.status)}`;
    case DfuStepType.performDfu:
      return `perform dfu: ${statusWord(step!.status)} ${step!.progress}%`;
    case DfuStepType.updateLog:
      return 'update log';
    case DfuStepType.failed:
      return `${step!.childType ? typeName(step!.childType) : 'null'}: ${clipText((step!.message ?? 'null').toLowerCase(), FAILURE_CHARS)}`;
    default:
      return '';
  }
}
