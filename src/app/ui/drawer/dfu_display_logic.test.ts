import { describe, expect, it } from 'vitest';
import { DfuStepType } from '../../../api/dfu/model/dfu_step_type';
import { _dfuAvailable, _dfuText, type DfuAvailabilityInput, type DfuStepView } from './dfu_display_logic';

const step = (
  type: DfuStepType,
  status = 'idle',
  progress = 0,
  extra: Partial<DfuStepView> = {},
): DfuStepView => ({
  type,
  status,
  progress,
  ...extra,
});
const info = (softwareRevision: string | null) => ({ softwareRevision });

describe('_dfuText', () => {
  it.each<[string, ReturnType<typeof info> | null, DfuStepView | null, boolean, string]>([
    [
      'idle, newer release',
      info('1.4.0'),
      step(DfuStepType.idle),
      true,
      'current version: 1.4.0 (update available)',
    ],
    [
      'idle, nothing newer keeps the trailing space',
      info('1.4.0'),
      step(DfuStepType.idle),
      false,
      'current version: 1.4.0 ',
    ],
    ['idle, no device information', null, step(DfuStepType.idle), true, ''],
    ['idle, no software revision', info(null), step(DfuStepType.idle), true, ''],
    ['no step yet counts as idle', info('1.4.0'), null, false, 'current version: 1.4.0 '],
    ['waiting', info('1.4.0'), step(DfuStepType.waiting), true, 'waiting - turn on the sensor'],
    ['get release', null, step(DfuStepType.getRelease, 'ongoing'), false, 'get release: ongoing'],
    ['get file', null, step(DfuStepType.getFile, 'complete'), false, 'get file: complete'],
    ['perform dfu', null, step(DfuStepType.performDfu, 'ongoing', 42), false, 'perform dfu: ongoing 42%'],
    ['perform dfu failed', null, step(DfuStepType.performDfu, 'failed', 7), false, 'perform dfu: failed 7%'],
    ['update log', null, step(DfuStepType.updateLog, 'ongoing'), false, 'update log'],
    [
      'failed step: display name and message in lower case',
      info('1.4.0'),
      step(DfuStepType.failed, 'idle', 0, {
        childType: DfuStepType.getRelease,
        message: 'Unable to reach DMS',
      }),
      false,
      'get release: unable to reach dms',
    ],
    [
      'failed transfer',
      null,
      step(DfuStepType.failed, 'idle', 0, {
        childType: DfuStepType.performDfu,
        message: 'DFU DEVICE DISCONNECTED',
      }),
      false,
      'perform dfu: dfu device disconnected',
    ],
    [
      'an over-long revision is cut',
      info('1'.repeat(100_000)),
      step(DfuStepType.idle),
      false,
      `current version: ${'1'.repeat(23)}… `,
    ],
    [
      'an over-long server message is cut',
      null,
      step(DfuStepType.failed, 'idle', 0, {
        childType: DfuStepType.getRelease,
        message: 'X'.repeat(1 << 20),
      }),
      false,
      `get release: ${'x'.repeat(119)}…`,
    ],
    [
      'failed download',
      null,
      step(DfuStepType.failed, 'idle', 0, { childType: DfuStepType.getFile, message: 'Unable to reach DMS' }),
      false,
      'get file: unable to reach dms',
    ],
    [
      'failed continue step: no name of its own',
      null,
      step(DfuStepType.failed, 'idle', 0, {
        childType: DfuStepType.continueDfu,
        message: 'Failed to continue DFU',
      }),
      false,
      'null: failed to continue dfu',
    ],
    ['continue step shows nothing', info('1.4.0'), step(DfuStepType.continueDfu, 'ongoing', 50), true, ''],
  ])('%s', (_name, di, s, available, text) => {
    expect(_dfuText(di, s, available)).toBe(text);
  });
});

describe('_dfuAvailable', () => {
  const ready: DfuAvailabilityInput = {
    connected: true,
    step: step(DfuStepType.idle),
    behaviorChangeRequested: false,
    deviceInformationPresent: true,
    appVersion: '1.0.0',
    androidInfo: { release: '14', model: 'Pixel' },
  };

  it('is true when everything holds, whatever the server offers', () => {
    expect(_dfuAvailable(ready)).toBe(true);
    expect(_dfuAvailable({ ...ready, step: null })).toBe(true);
  });

  it.each<[string, Partial<DfuAvailabilityInput>]>([
    ['disconnected', { connected: false }],
    ['an update running', { step: step(DfuStepType.performDfu, 'ongoing', 3) }],
    ['a waiting step', { step: step(DfuStepType.waiting) }],
    ['a failed step', { step: step(DfuStepType.failed) }],
    ['a behaviour change not yet cleared', { behaviorChangeRequested: true }],
    ['no device information', { deviceInformationPresent: false }],
    ['no app version', { appVersion: null }],
    ['no phone facts', { androidInfo: null }],
  ])('is false with %s', (_name, change) => {
    expect(_dfuAvailable({ ...ready, ...change })).toBe(false);
  });
});
