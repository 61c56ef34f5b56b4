// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppGraph } from '../holders';
import { HoldersContext } from '../holders_context';
import { MemoryBacking } from '../../platform/simulator/phone/key_value_backing';
import { SimSecureStorage } from '../../platform/simulator/phone/sim_secure_storage';
import { SimPreferencesProvider, WriteBehindStore } from '../../platform/simulator/phone/write_behind_store';
import { DevDmsDialogNotifier } from '../providers/dialog_notifiers/dev_dms_dialog_notifier';
import { DevDmsDialog } from './dev_dms_dialog';

// Testing Library registers its own cleanup only where afterEach is a global; here it is imported,
// so the unmount is hooked up by hand.
afterEach(cleanup);

describe('DevDmsDialog log', () => {
  it('writes the Remember flag, never the password, for every new state', async () => {
    // Collects every line sent to the logger.
    const lines: string[] = [];
    const notifier = new DevDmsDialogNotifier(
      { i: (m: string) => void lines.push(m) },
      {
        preferences: new SimPreferencesProvider(new WriteBehindStore(new MemoryBacking())),
        secureStorage: new SimSecureStorage(new MemoryBacking()),
      },
    );
    // Finished before the render, so that loading the stored state adds no extra dialog line to
    // the count below.
    await notifier.initState();
    const holders = { devDmsDialogNotifier: notifier, contextProvider: {} } as unknown as AppGraph;
    render(
      <HoldersContext.Provider value={holders}>
        <DevDmsDialog close={() => {}} />
      </HoldersContext.Provider>,
    );
    await act(async () => {
      await notifier.setPassword('x7');
      await notifier.setPassword('x7Q');
      await notifier.remember();
    });
    // Four lines: one for the first render and one for each of the three calls. Both password
    // edits leave the flag false; only remember turns it true.
    expect(lines.filter((l) => l.startsWith('DevDmsDialog |'))).toEqual([
      'DevDmsDialog | initialState | false',
      'DevDmsDialog | initialState | false',
      'DevDmsDialog | initialState | false',
      'DevDmsDialog | initialState | true',
    ]);
    // Searches the whole log, not just the dialog's lines. Both typed passwords begin with x7, so
    // this one check covers them.
    expect(lines.join('\n')).not.toContain('x7');
  });
});
