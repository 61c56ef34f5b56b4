import { describe, expect, it } from 'vitest';
import { MemoryBacking } from './key_value_backing';
import { WriteBehindStore } from './write_behind_store';

describe('WriteBehindStore', () => {
  it('reads a written value at once and coalesces writes made while a flush is pending', async () => {
    const backing = new MemoryBacking();
    const store = new WriteBehindStore(backing);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 100; i++) {
      writes.push(store.setStringList('logs', [`l${i}`]));
      expect(store.getStringList('logs')).toEqual([`l${i}`]);
    }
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
    expect(store.getString('k')).toBe('a');
    await store.setString('k', 'b');
    expect(backing.data.get('k')).toBe('"b"');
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
    await store.setStringList('logs', ['after']);
    expect(new WriteBehindStore(backing).getStringList('logs')).toEqual(['after']);
  });
});
