import { describe, expect, it } from 'vitest';
import type { ShareOptions } from '@capacitor/share';
import { CapacitorFileShare } from './capacitor_file_share';

function rig(shareError: Error | null = null) {
  const written: { path: string; data: string; directory?: string }[] = [];
  /** Bytes of each append, in order. */
  const appends: number[] = [];
  const shared: ShareOptions[] = [];
  const share = new CapacitorFileShare({
    fs: {
      writeFile: async (o) => {
        written.push({ path: o.path, data: String(o.data), directory: o.directory });
        return { uri: `file:///data/user/0/app.orvi.sensor/cache/${o.path}` };
      },
      appendFile: async (o) => {
        const last = written[written.length - 1];
        expect(last.path).toBe(o.path);
        last.data = btoa(atob(last.data) + atob(String(o.data)));
        appends.push(atob(String(o.data)).length);
      },
    },
    share: {
      share: async (o) => {
        shared.push(o);
        if (shareError) throw shareError;
        return {};
      },
    },
  });
  return { share, written, shared, appends };
}

const file = { name: 'vital_signs_2026-12-20_081500.csv', mimeType: 'text/csv', title: 'Vital signs' };

describe('CapacitorFileShare', () => {
  it('writes the file to the cache directory and shares its file URI', async () => {
    const r = rig();
    await r.share.shareFile({ ...file, bytes: new TextEncoder().encode('time,serial\r\n') });
    expect(r.written).toEqual([{ path: file.name, data: btoa('time,serial\r\n'), directory: 'CACHE' }]);
    expect(r.shared).toEqual([
      {
        title: 'Vital signs',
        dialogTitle: 'Vital signs',
        files: [`file:///data/user/0/app.orvi.sensor/cache/${file.name}`],
      },
    ]);
  });

  it('writes a file made in parts one part at a time, then shares it once', async () => {
    const r = rig();
    async function* parts() {
      yield new TextEncoder().encode('time,serial\r\n');
      yield new Uint8Array();
      yield new TextEncoder().encode('2026-12-20T08:15:00+00:00,AB12CD\r\n');
    }
    await r.share.shareFileParts(file, parts());
    expect(r.appends).toEqual([13, 34]);
    expect(r.written).toEqual([
      {
        path: file.name,
        data: btoa('time,serial\r\n2026-12-20T08:15:00+00:00,AB12CD\r\n'),
        directory: 'CACHE',
      },
    ]);
    expect(r.shared).toHaveLength(1);
  });

  it('takes a dismissed share sheet as done, and passes other failures on', async () => {
    await expect(
      rig(new Error('Share canceled')).share.shareFile({ ...file, bytes: new Uint8Array() }),
    ).resolves.toBe(undefined);
    await expect(
      rig(new Error('No app to share with')).share.shareFile({ ...file, bytes: new Uint8Array() }),
    ).rejects.toThrow('No app');
  });

  it.each(['../evil.csv', 'a/b.csv', ''])('refuses %j as a file name, writing nothing', async (name) => {
    const r = rig();
    await expect(r.share.shareFile({ ...file, name, bytes: new Uint8Array() })).rejects.toThrow(RangeError);
    expect(r.written).toEqual([]);
  });
});
