/*
 * Exercises the preferences store through its provider, over an in-memory plugin whose stored
 * texts and call counts can be inspected. Writes show in memory at once and their promises settle
 * later, so the tests compare what a read gives before the await with what the plugin holds after
 * it. A restart is played by a second provider over the same plugin, which can know only what
 * reached storage. The later tests cover the journal's merging of writes, its retry after a
 * failure, and the provider's retry of a failed load.
 */
import { describe, expect, it } from 'vitest';
import { PrefKeys, type PreferencesStore } from '../preferences_store';
import { CapacitorPreferencesProvider } from './capacitor_preferences';
import { FakePreferencesPlugin } from './fakes/fake_preferences_plugin';

/**
 * A new provider has no cached store, so every key is loaded again from the plugin's data. Without
 * options the default append delay applies and no pause handler is registered.
 */
async function reopen(plugin: FakePreferencesPlugin): Promise<PreferencesStore> {
  return new CapacitorPreferencesProvider(plugin).getInstance();
}

describe('CapacitorPreferencesStore', () => {
  it('reads every key of a fresh install as absent, and hands every caller the same store', async () => {
    const provider = new CapacitorPreferencesProvider(new FakePreferencesPlugin());
    const store = await provider.getInstance();
    // Identity matters: a second store would have its own memory and journal, and the two would
    // miss each other's writes.
    expect(await provider.getInstance()).toBe(store);
    for (const key of Object.values(PrefKeys)) {
      expect([store.getString(key), store.getStringList(key), store.getBool(key)]).toEqual([
        null,
        null,
        null,
      ]);
    }
  });

  it.each([
    {
      name: 'text',
      write: (s: PreferencesStore) => s.setString('paired_device_id', 'C4:7F:51:0A:12:CD'),
      raw: 'C4:7F:51:0A:12:CD',
      read: (s: PreferencesStore) => s.getString('paired_device_id'),
    },
    {
      name: 'text that looks like JSON',
      write: (s: PreferencesStore) => s.setString('dfu_step', '{"type":"idle","status":"idle","progress":0}'),
      raw: '{"type":"idle","status":"idle","progress":0}',
      read: (s: PreferencesStore) => s.getString('dfu_step'),
    },
    {
      name: 'list',
      write: (s: PreferencesStore) => s.setStringList('serials', ['AB12CD', 'AB99XY']),
      raw: '["AB12CD","AB99XY"]',
      read: (s: PreferencesStore) => s.getStringList('serials'),
    },
    {
      name: 'empty list',
      // An empty list is a value of its own: it is stored as [] and must not come back as null,
      // which means absent.
      write: (s: PreferencesStore) => s.setStringList('logs', []),
      raw: '[]',
      read: (s: PreferencesStore) => s.getStringList('logs'),
    },
    {
      name: 'list with quotes, line breaks and non-ASCII',
      // JSON escapes the quotes and the line break, while the degree sign and the dash stay as
      // they are.
      write: (s: PreferencesStore) => s.setStringList('logs', ['a "q"\nb', 'Temp 37,5 °C – ok']),
      raw: '["a \\"q\\"\\nb","Temp 37,5 °C – ok"]',
      read: (s: PreferencesStore) => s.getStringList('logs'),
    },
    {
      name: 'true',
      write: (s: PreferencesStore) => s.setBool('dev_dms_dialog_remember', true),
      raw: 'true',
      read: (s: PreferencesStore) => s.getBool('dev_dms_dialog_remember'),
    },
    {
      name: 'false',
      write: (s: PreferencesStore) => s.setBool('dev_dms_dialog_remember', false),
      raw: 'false',
      read: (s: PreferencesStore) => s.getBool('dev_dms_dialog_remember'),
    },
  ])(
    '$name: read back at once, stored in its text form, and read back after a restart',
    async ({ write, raw, read }) => {
      const plugin = new FakePreferencesPlugin();
      const store = await reopen(plugin);
      // Not awaited yet, so the next two lines see the moment when memory has the value and
      // storage does not.
      const written = write(store);
      const immediate = read(store);
      expect(plugin.data.size).toBe(0);
      await written;
      expect([...plugin.data.values()]).toEqual([raw]);
      expect(read(await reopen(plugin))).toEqual(immediate);
      // Without this, a read that gave null both times would pass the comparison above.
      expect(immediate).not.toBeNull();
    },
  );

  it('keeps the forms apart within a run and treats unreadable stored lists as absent', async () => {
    const plugin = new FakePreferencesPlugin();
    // Two ways to be unreadable: this text makes JSON.parse throw, while [1,2] parses but fails
    // the check that every item is a string.
    plugin.data.set('broken', '["a", 1');
    plugin.data.set('numbers', '[1,2]');
    const store = await reopen(plugin);
    await store.setBool('flag', true);
    // A value set in this run keeps its form, so only getBool answers. A loaded value has no form
    // yet, which is why getString below still returns the broken list's text.
    expect([store.getString('flag'), store.getStringList('flag'), store.getBool('flag')]).toEqual([
      null,
      null,
      true,
    ]);
    expect(store.getStringList('broken')).toBeNull();
    expect(store.getStringList('numbers')).toBeNull();
    expect(store.getString('broken')).toBe('["a", 1');
  });

  it('removes keys, also the three pairing keys together', async () => {
    const plugin = new FakePreferencesPlugin();
    const store = await reopen(plugin);
    await Promise.all([
      store.setString(PrefKeys.pairedDeviceId, 'x'),
      store.setString(PrefKeys.pairedDeviceSerial, 'AB12CD'),
    ]);
    void store.remove(PrefKeys.pairedDeviceSerial);
    // This key was never set; removing an absent key must still complete.
    void store.remove(PrefKeys.pairedDeviceName);
    await store.remove(PrefKeys.pairedDeviceId);
    expect(store.getString(PrefKeys.pairedDeviceId)).toBeNull();
    expect(plugin.data.size).toBe(0);
  });

  it('writes behind: one call in flight, the latest value wins, every writer completes', async () => {
    const plugin = new FakePreferencesPlugin();
    const store = await reopen(plugin);
    const lines: string[] = [];
    const writes: Promise<void>[] = [];
    // The loop never awaits, so all 204 writes are requested in one go: 200 of the list and four
    // of the step, at i = 0, 50, 100 and 150.
    for (let i = 0; i < 200; i++) {
      lines.push(`2021-06-01T09:15:02.123 : INFO - line ${i}`);
      writes.push(store.setStringList('logs', lines));
      if (i % 50 === 0) writes.push(store.setString('dfu_step', `step ${i}`));
    }
    expect(store.getStringList('logs')).toHaveLength(200);
    await Promise.all(writes);
    expect(plugin.maxInFlight).toBe(1);
    expect(plugin.sets).toBeLessThan(10);
    expect(JSON.parse(plugin.data.get('logs')!)).toEqual(lines);
    expect(plugin.data.get('dfu_step')).toBe('step 150');
  });

  it('a failed write fails its caller, keeps the value, and reaches storage with the next write', async () => {
    const plugin = new FakePreferencesPlugin();
    const store = await reopen(plugin);
    plugin.failWrites = 1;
    await expect(store.setStringList('serials', ['AB12CD'])).rejects.toThrow('storage full');
    expect(store.getStringList('serials')).toEqual(['AB12CD']);
    // A write to another key is enough to carry the pending list to storage.
    await store.setBool('dev_dms_dialog_remember', true);
    expect(plugin.data.get('serials')).toBe('["AB12CD"]');
  });

  it('a failed first load is not kept: the next caller loads again', async () => {
    const plugin = new FakePreferencesPlugin();
    plugin.data.set('serials', '["AB12CD"]');
    // Bound before the override below replaces it, so the real method can still run on the plugin.
    const keys = plugin.keys.bind(plugin);
    let fail = true;
    plugin.keys = () => (fail ? Promise.reject(new Error('not ready')) : keys());
    const provider = new CapacitorPreferencesProvider(plugin);
    await expect(provider.getInstance()).rejects.toThrow('not ready');
    fail = false;
    // The same provider succeeds now because the rejection cleared its cached promise.
    expect((await provider.getInstance()).getStringList('serials')).toEqual(['AB12CD']);
  });
});
