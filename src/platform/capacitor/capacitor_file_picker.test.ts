import { describe, expect, it } from 'vitest';
import type { PickFilesResult } from '@capawesome/capacitor-file-picker';
import { FileTooLargeError } from '../file_picker';
import { CapacitorFilePicker } from './capacitor_file_picker';

const URI = 'content://com.android.providers.downloads.documents/document/msf%3A31';

function rig(answer: PickFilesResult | Error, content = 'backup bytes') {
  const asked: unknown[] = [];
  const read: string[] = [];
  const picker = new CapacitorFilePicker({
    picker: {
      pickFiles: async (o) => {
        asked.push(o);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    fs: {
      readFile: async (o) => {
        read.push(o.path);
        return { data: btoa(content) };
      },
    },
  });
  return { picker, asked, read };
}

const picked = (size: number): PickFilesResult => ({
  files: [{ name: 'orvi_history_2026-12-20.orvibak', mimeType: 'application/octet-stream', path: URI, size }],
});

describe('CapacitorFilePicker', () => {
  it('asks for one file without its data, then reads the content URI once the size is accepted', async () => {
    const r = rig(picked(12));
    const file = await r.picker.pickFile(1000);
    expect(r.asked).toEqual([{ limit: 1, readData: false }]);
    expect(r.read).toEqual([URI]);
    expect(file?.name).toBe('orvi_history_2026-12-20.orvibak');
    expect(new TextDecoder().decode(file!.bytes)).toBe('backup bytes');
  });

  it('refuses a file over the limit before reading it', async () => {
    const r = rig(picked(5000));
    await expect(r.picker.pickFile(1000)).rejects.toBeInstanceOf(FileTooLargeError);
    expect(r.read).toEqual([]);
  });

  it.each([
    ['the plugin’s cancel', new Error('pickFiles canceled.'), null],
    ['no file', { files: [] }, null],
  ] as const)('answers null for %s', async (_name, answer, expected) => {
    const r = rig(answer as PickFilesResult | Error);
    expect(await r.picker.pickFile(1000)).toBe(expected);
    expect(r.read).toEqual([]);
  });

  it('passes other failures on', async () => {
    await expect(rig(new Error('Activity not found')).picker.pickFile(1000)).rejects.toThrow(
      'Activity not found',
    );
  });
});
