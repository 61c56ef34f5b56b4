import { enumText, mapText } from '../../../../foundation/text_forms';
import { DfuStepType } from '../../../dfu/model/dfu_step_type';
import type { Changelog } from '../responses/changelog';
import type { DeviceAttributes } from '../responses/device_attributes';
import { VerificationState } from './verification_state';

export interface DmsStateFields {
  changelog: Changelog | null;
  deviceAttributes: DeviceAttributes | null;
  verificationState: VerificationState;
  /** Kind of the last update request sent: idle, then getRelease, getFile or updateLog. */
  dfuState: DfuStepType;
}

const MESSAGES: Record<VerificationState, string> = {
  [VerificationState.unable]: 'Unable to verify',
  [VerificationState.failed]: 'Unknown serial',
  [VerificationState.success]: 'Serial correct',
  [VerificationState.idle]: '',
};

/** The device-management view of the current sensor. Replaced, never changed. */
export class DmsState implements DmsStateFields {
  readonly changelog: Changelog | null;
  readonly deviceAttributes: DeviceAttributes | null;
  readonly verificationState: VerificationState;
  readonly dfuState: DfuStepType;

  constructor(f: Partial<DmsStateFields> = {}) {
    this.changelog = f.changelog ?? null;
    this.deviceAttributes = f.deviceAttributes ?? null;
    this.verificationState = f.verificationState ?? VerificationState.idle;
    this.dfuState = f.dfuState ?? DfuStepType.idle;
  }

  /** Given values replace the old ones; absent ones keep them, so a field is emptied only by a new state. */
  copyWith(changes: Partial<DmsStateFields>): DmsState {
    return new DmsState({
      changelog: changes.changelog ?? this.changelog,
      deviceAttributes: changes.deviceAttributes ?? this.deviceAttributes,
      verificationState: changes.verificationState ?? this.verificationState,
      dfuState: changes.dfuState ?? this.dfuState,
    });
  }

  get verificationMessage(): string {
    return MESSAGES[this.verificationState];
  }

  /** The newest release note (the first) is newer than the release recorded for the sensor. */
  get updateAvailable(): boolean {
    const first = this.changelog?.releaseNotes?.[0];
    const recorded = this.deviceAttributes?.releaseVersionId;
    if (!first || recorded === null || recorded === undefined) return false;
    if (first.releaseId === null) return false;
    return recorded < first.releaseId;
  }

  toString(): string {
    return mapText({
      verificationState: enumText('VerificationState', this.verificationState),
      verificationMessage: this.verificationMessage,
      updateAvailable: this.updateAvailable,
    });
  }
}
