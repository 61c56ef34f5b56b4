import { describe, expect, it } from 'vitest';
import type { ShareOptions } from '@capacitor/share';
import { CapacitorFileShare } from './capacitor_file_share';

function rig(shareError: Error | null = null) {
  const written: { path: string; data: string; directory?: string }[] = [];
  const shared: ShareOptions[] = [];
  const share = new CapacitorFileShare({
    fs: {
      writeFile: async (o) => {
        written.push({ path: o.path, data: String(o.data), directory: o.directory });
        return { uri: `file:///data/user/0/app.orvi.sensor/cache/${o.path}` };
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
  return { share, written, shared };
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
