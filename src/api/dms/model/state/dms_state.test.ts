/*
 * Pins down what DmsState derives from its fields: whether an update is available, the
 * verification message and the text form. It also checks how copyWith treats given and absent
 * values. The two helpers build records directly through their constructors, so no JSON decoding
 * takes part.
 */
import { describe, expect, it } from 'vitest';
import { DfuStepType } from '../../../dfu/model/dfu_step_type';
import { Changelog } from '../responses/changelog';
import { DeviceAttributes } from '../responses/device_attributes';
import { ReleaseNote } from '../responses/release_note';
import { DmsState } from './dms_state';
import { VerificationState } from './verification_state';

/**
 * Only the release id varies between cases; the other values are fixed filler.
 */
const attrs = (releaseVersionId: number | null) =>
  new DeviceAttributes({
    softwareVersion: '1.4.0',
    releaseVersionId,
    udi: null,
    macAddr: 'C4',
    capSize: null,
    model: null,
  });
/**
 * Argument order is list order, so the first id plays the newest release. With no arguments the
 * list is empty, which differs from the null list built by hand in one row below.
 */
const notes = (...ids: (number | null)[]) =>
  new Changelog({ releaseNotes: ids.map((id) => new ReleaseNote({ releaseId: id, releaseNote: `r${id}` })) });

describe('DmsState.updateAvailable', () => {
  // The row with notes(7, 9) against recorded release 7 expects false: taking the highest id, 9,
  // would wrongly give true. Likewise notes(null, 9) expects false, so a first note without an id
  // must not be skipped in favour of the next.
  it.each([
    ['newest note above the recorded release', attrs(7), notes(9, 8, 7), true],
    ['only the first note counts', attrs(7), notes(7, 9), false],
    ['recorded release is the newest', attrs(9), notes(9, 8), false],
    ['recorded release absent', attrs(null), notes(9, 8, 7), false],
    ['no attributes', null, notes(9), false],
    ['no changelog', attrs(7), null, false],
    ['empty changelog', attrs(7), notes(), false],
    ['changelog without a list', attrs(7), new Changelog({ releaseNotes: null }), false],
    ['newest note without an id', attrs(7), notes(null, 9), false],
  ])('%s → %s', (_name, deviceAttributes, changelog, expected) => {
    expect(new DmsState({ deviceAttributes, changelog }).updateAvailable).toBe(expected);
  });
});

describe('DmsState', () => {
  it('copyWith replaces what is given and keeps the rest', () => {
    const full = new DmsState({
      deviceAttributes: attrs(7),
      changelog: notes(9),
      verificationState: VerificationState.success,
      dfuState: DfuStepType.getFile,
    });
    const failed = full.copyWith({ verificationState: VerificationState.failed });
    // toBe compares references: the copy must be a new object, yet share the very same attributes
    // and changelog records with the original.
    expect(failed).not.toBe(full);
    expect(failed.verificationState).toBe(VerificationState.failed);
    expect(failed.deviceAttributes).toBe(full.deviceAttributes);
    expect(failed.changelog).toBe(full.changelog);
    expect(failed.dfuState).toBe(DfuStepType.getFile);
    // Absent values keep the old ones: only a new state empties a field.
    expect(full.copyWith({ deviceAttributes: null, changelog: undefined }).deviceAttributes).toBe(
      full.deviceAttributes,
    );
  });

  it.each([
    [VerificationState.idle, ''],
    [VerificationState.success, 'Serial correct'],
    [VerificationState.failed, 'Unknown serial'],
    [VerificationState.unable, 'Unable to verify'],
  ])('%s reads "%s"', (verificationState, message) => {
    expect(new DmsState({ verificationState }).verificationMessage).toBe(message);
  });

  it('has the text form of its three derived members', () => {
    // The whole string is compared, so member order, spacing and the "VerificationState." prefix
    // all count.
    expect(String(new DmsState({ verificationState: VerificationState.success }))).toBe(
      '{verificationState: VerificationState.success, verificationMessage: Serial correct, updateAvailable: false}',
    );
    // With no verificationState given the state reads as idle, and first note 9 above recorded
    // release 7 makes updateAvailable true.
    expect(String(new DmsState({ deviceAttributes: attrs(7), changelog: notes(9) }))).toBe(
      '{verificationState: VerificationState.idle, verificationMessage: , updateAvailable: true}',
    );
  });
});
