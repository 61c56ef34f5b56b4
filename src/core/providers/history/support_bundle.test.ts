/*
 * Checks which entries the support bundle's zip holds, using simulated phone storage and a fixed
 * clock. The files and stored lines are put in place first, then the returned bytes are unzipped
 * and compared.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MemoryBacking } from '../../../platform/simulator/phone/key_value_backing';
import { SimFileStore } from '../../../platform/simulator/phone/sim_file_store';
import {
  SimPreferencesProvider,
  WriteBehindStore,
} from '../../../platform/simulator/phone/write_behind_store';
import { supportBundle } from './support_bundle';

describe('support bundle', () => {
  it('holds the day log files of the last week that exist and the stored lines', async () => {
    const files = new SimFileStore();
    const dir = (await files.storageDirectory())!;
    await files.append(`${dir}/2026-12-20.log`, 'today\n');
    await files.append(`${dir}/2026-12-15.log`, 'five days ago\n');
    // With now at 20 December, the seven days looked for begin on the 14th, so the file of the
    // 15th goes in and this one stays out.
    await files.append(`${dir}/2026-12-01.log`, 'too old\n');
    const backing = new MemoryBacking();
    backing.save('logs', JSON.stringify(['2026-12-20T08:00:00.000 | INFO | a', 'b']));
    const preferences = new SimPreferencesProvider(new WriteBehindStore(backing));
    // Months count from 0, so 11 is December.
    const bundle = await supportBundle({ files, preferences, now: new Date(2026, 11, 20, 8, 30) });
    expect(bundle.name).toBe('app_log_2026-12-20.zip');
    const entries = unzipSync(bundle.bytes);
    expect(Object.keys(entries).sort()).toEqual(['2026-12-15.log', '2026-12-20.log', 'stored_lines.log']);
    expect(strFromU8(entries['2026-12-20.log'])).toBe('today\n');
    expect(strFromU8(entries['stored_lines.log'])).toBe('2026-12-20T08:00:00.000 | INFO | a\nb\n');
    // Two day files plus the stored lines.
    expect(bundle.files).toBe(3);
  });
});
