/*
 * Drives the write-behind preferences store over a memory backing and over a stubbed localStorage.
 * A value can be read as soon as it is set, while the returned promise settles later with the
 * outcome of storing it, so the tests await it before they look at what was stored. A reload is
 * played by building a second store on the same storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageBacking, MemoryBacking } from './key_value_backing';
import { WriteBehindStore } from './write_behind_store';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WriteBehindStore', () => {
  it('reads a written value at once and coalesces writes made while a flush is pending', async () => {
    const backing = new MemoryBacking();
    const store = new WriteBehindStore(backing);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 100; i++) {
      writes.push(store.setStringList('logs', [`l${i}`]));
      expect(store.getStringList('logs')).toEqual([`l${i}`]);
    }
    // The loop awaits nothing, and a round waits at least a microtask, so no list has reached the
    // backing yet.
    expect(backing.data.get('logs')).toBeUndefined();
    await Promise.all(writes);
    expect(backing.data.get('logs')).toBe('["l99"]');
    expect(store.flushes).toBeLessThan(5);
  });

  it('reads a fresh store as absent and keeps types apart', async () => {
    const store = new WriteBehindStore(new MemoryBacking());
    expect([store.getString('serials'), store.getStringList('serials'), store.getBool('x')]).toEqual([
      null,
      null,
      null,
    ]);
    await store.setBool('x', true);
    await store.setString('s', 'AB12CD');
    // Values are not converted between types: the stored boolean reads as null when asked for as a
    // string.
    expect(store.getString('x')).toBeNull();
    expect(store.getBool('x')).toBe(true);
    await store.remove('s');
    expect(store.getString('s')).toBeNull();
  });

  it('fails the waiting writers of a failed flush and recovers on the next write', async () => {
    const backing = new MemoryBacking();
    const store = new WriteBehindStore(backing);
    store.failNextWrites(1);
    await expect(store.setString('k', 'a')).rejects.toThrow(/write failure/);
    // The rejection tells the writer that storing failed; the value in memory is not rolled back.
    expect(store.getString('k')).toBe('a');
    await store.setString('k', 'b');
    expect(backing.data.get('k')).toBe('"b"');
  });

  it('fails the writers when localStorage is full, keeps the value, and stores it once there is room', async () => {
    // The browser's localStorage: a quota over all its texts, QuotaExceededError past it.
    const items = new Map<string, string>();
    // Room for the first entry but not the second. Even without the key prefix, the device id
    // takes 16 + 7 = 23 characters with its JSON quotes, and the serials add 7 + 19 = 26, which
    // makes 49.
    let quota = 40;
    const used = () => [...items].reduce((n, [k, v]) => n + k.length + v.length, 0);
    vi.stubGlobal('localStorage', {
      get length() {
        return items.size;
      },
      key: (i: number) => [...items.keys()][i] ?? null,
      getItem: (k: string) => items.get(k) ?? null,
      removeItem: (k: string) => void items.delete(k),
      setItem: (k: string, v: string) => {
        // Works out the total as it would be after the write: the key's old text is taken off, and
        // the key's own length is added only if it is new.
        if (used() - (items.get(k)?.length ?? 0) + (items.has(k) ? 0 : k.length) + v.length > quota)
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        items.set(k, v);
      },
    });
    const store = new WriteBehindStore(new LocalStorageBacking('orvi.prefs.'));
    await store.setString('paired_device_id', 'C4:7F');
    await expect(store.setStringList('serials', ['AB12CD', 'AB99XY'])).rejects.toThrow(
      'storage full: serials not stored',
    );
    expect(store.getStringList('serials')).toEqual(['AB12CD', 'AB99XY']);
    quota = 1000;
    // Writes a different key on purpose: the list that failed earlier must be stored along with
    // it, which the reloaded store then shows.
    await store.setBool('dev_dms_dialog_remember', true);
    const reloaded = new WriteBehindStore(new LocalStorageBacking('orvi.prefs.'));
    expect(reloaded.getStringList('serials')).toEqual(['AB12CD', 'AB99XY']);
    expect(reloaded.getString('paired_device_id')).toBe('C4:7F');
  });

  it('reloads what an earlier run stored', async () => {
    const backing = new MemoryBacking();
    await new WriteBehindStore(backing).setStringList('serials', ['AB12CD', 'AB99XY']);
    expect(new WriteBehindStore(backing).getStringList('serials')).toEqual(['AB12CD', 'AB99XY']);
  });
});

describe('WriteBehindStore list journal', () => {
  it('stores a growing list as appended parts and reloads it whole, also after a clear', async () => {
    const backing = new MemoryBacking();
    const store = new WriteBehindStore(backing);
    const lines: string[] = [];
    for (let i = 0; i < 300; i++) {
      lines.push(`2021-06-01T09:15:02.123 : INFO - line ${i}`);
      await store.setStringList('logs', lines);
    }
    const size = lines.join('').length;
    // Rewriting the whole list each time would hand over ~150x the data.
    expect(store.bytesWritten).toBeLessThan(size * 5);
    expect(new WriteBehindStore(backing).getStringList('logs')).toEqual(lines);
    await store.setStringList('logs', []);
    // If the clear left earlier parts behind, a reload would return old lines along with this one.
    await store.setStringList('logs', ['after']);
    expect(new WriteBehindStore(backing).getStringList('logs')).toEqual(['after']);
  });
});
