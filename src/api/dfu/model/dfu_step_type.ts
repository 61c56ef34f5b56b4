import { enumText } from '../../../foundation/text_forms';

/** What an update step does. */
export enum DfuStepType {
  idle = 'idle',
  getRelease = 'getRelease',
  getFile = 'getFile',
  performDfu = 'performDfu',
  continueDfu = 'continueDfu',
  updateLog = 'updateLog',
  waiting = 'waiting',
  failed = 'failed',
}

/** Where a step is; the JSON word is the member name. */
export enum DfuStepStatus {
  idle = 'idle',
  ongoing = 'ongoing',
  complete = 'complete',
  failed = 'failed',
}

const JSON_WORDS: Record<DfuStepType, string> = {
  [DfuStepType.idle]: 'idle',
  [DfuStepType.getRelease]: 'get_release',
  [DfuStepType.getFile]: 'get_file',
  [DfuStepType.performDfu]: 'perform_dfu',
  // The continue step never had a word of its own; stored records carry the fallback.
  [DfuStepType.continueDfu]: 'null',
  [DfuStepType.updateLog]: 'update_log',
  [DfuStepType.waiting]: 'waiting',
  [DfuStepType.failed]: 'failed',
};

const DISPLAY_NAMES: Record<DfuStepType, string | null> = {
  [DfuStepType.idle]: 'idle',
  [DfuStepType.getRelease]: 'get release',
  [DfuStepType.getFile]: 'get file',
  [DfuStepType.performDfu]: 'perform dfu',
  [DfuStepType.continueDfu]: null,
  [DfuStepType.updateLog]: 'update log',
  [DfuStepType.waiting]: 'waiting',
  [DfuStepType.failed]: 'failed',
};

/** The word a step type is stored under in the "dfu_step" record. */
export function serializeDfuStepType(type: DfuStepType): string {
  return JSON_WORDS[type];
}

/** The name the side menu shows for a step type; absent for the continue step. */
export function typeName(type: DfuStepType): string | null {
  return DISPLAY_NAMES[type];
}

/** "DfuStepType.getRelease", as log lines write it. */
export function dfuStepTypeText(type: DfuStepType): string {
  return enumText('DfuStepType', type);
}

/** "DfuStepStatus.ongoing", as log lines write it. */
export function dfuStepStatusText(status: DfuStepStatus): string {
  return enumText('DfuStepStatus', status);
}
