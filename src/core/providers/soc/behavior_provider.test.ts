/*
 * Checks how a behaviour setting travels both ways: changeBehavior turns the chosen setting into
 * bytes written to the session, and notifications from the device set it again. Each test builds
 * its own fixture, which records writes, log lines and toasts. The toast tests depend on order,
 * because a write makes later changes show a toast.
 */
import { describe, expect, it } from 'vitest';
import { BleError } from '../../../foundation/errors';
import { BehaviorSetting } from '../../model/state/behavior_setting';
import { socFixture } from '../../../testing/soc_test_fixture';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

describe('BehaviorProvider.changeBehavior', () => {
  it.each([
    [BehaviorSetting.standard, ['34 30 30 34 00 01']],
    [BehaviorSetting.automatic, ['34 30 30 34 01 00']],
    [BehaviorSetting.unknown, []],
    [null, []],
  ])('%s writes %j', async (setting, expected) => {
    const f = socFixture();
    f.behavior.behaviorSetting = setting;
    await f.behavior.changeBehavior();
    expect(f.session.written.map(hex)).toEqual(expected);
    // The call is logged even for unknown and null, where nothing is written.
    expect(f.lines).toEqual(['BehaviorDialogProvider | changeBehavior']);
  });

  it('a failing write reaches the caller', async () => {
    const f = socFixture();
    const failure = new BleError(201, 'write failed');
    f.session.failWith = failure;
    f.behavior.behaviorSetting = BehaviorSetting.standard;
    // toBe asks for the very same error object, so it must arrive unwrapped.
    await expect(f.behavior.changeBehavior()).rejects.toBe(failure);
  });
});

describe('BehaviorProvider confirmation toast', () => {
  it('confirms reported standard or automatic behaviour only while a written change is pending', async () => {
    const f = socFixture();
    let notified = 0;
    f.behavior.addListener(() => notified++);

    await f.soc.onSocNotification([18, 0, 1]);
    expect(f.behavior.behaviorSetting).toBe(BehaviorSetting.standard);
    expect(f.toasts()).toEqual([]);

    f.behavior.behaviorSetting = BehaviorSetting.automatic;
    await f.behavior.changeBehavior();
    expect(f.toasts()).toEqual([]);

    await f.soc.onSocNotification([18, 1, 0]);
    await f.soc.onSocNotification([18, 2, 0]);
    await f.soc.onSocNotification([18, 0, 1]);
    // Four changes since the write give three toasts: the [18, 2, 0] report shows none, while this
    // plain assignment does.
    f.behavior.behaviorSetting = BehaviorSetting.automatic; // a radio button
    expect(f.toasts()).toEqual([
      'behavior set to automatic',
      'behavior set to standard',
      'behavior set to automatic',
    ]);

    // refresh re-derives without a toast, even while the change is pending.
    f.behavior.refresh();
    // Derived again from the last report, [18, 0, 1], which replaces the automatic just assigned.
    expect(f.behavior.behaviorSetting).toBe(BehaviorSetting.standard);
    expect(f.toasts()).toHaveLength(3);

    // A full connection set-up clears the flag: no more toasts.
    f.session.behaviorChangeRequested = false;
    await f.soc.onSocNotification([18, 1, 0]);
    f.behavior.behaviorSetting = BehaviorSetting.standard;
    expect(f.toasts()).toHaveLength(3);
    // Matches one call for each of the five reports, the three assignments and the refresh;
    // changeBehavior adds none.
    expect(notified).toBe(9);
  });

  it('refresh derives unknown once the reported behaviour is cleared', async () => {
    const f = socFixture();
    await f.soc.onSocNotification([18, 1, 0]);
    f.soc.clear();
    f.behavior.refresh();
    expect(f.behavior.behaviorSetting).toBe(BehaviorSetting.unknown);
  });
});
