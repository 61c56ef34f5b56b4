// The system's document picker through @capawesome/capacitor-file-picker. Gaps it fills:
//   - the plugin can hand the file over as Base64 in its answer, which for a large file is one
//     huge bridge message read before its size is known; so it is asked only for the file's
//     size and content URI, and the Filesystem plugin (which reads content:// URIs) reads it
//     once the size is accepted;
//   - the plugin rejects with "pickFiles canceled." when the user closes the picker: that is a
//     null answer here, not a failure.
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { FileTooLargeError, type FilePicker, type PickedFile } from '../file_picker';

export type PickerPluginLike = Pick<FilePickerPlugin, 'pickFiles'>;
export type ReadFilesystemLike = Pick<FilesystemPlugin, 'readFile'>;

export class CapacitorFilePicker implements FilePicker {
  constructor(private readonly deps: { picker: PickerPluginLike; fs: ReadFilesystemLike }) {}

  async pickFile(maxBytes: number): Promise<PickedFile | null> {
    let picked;
    try {
      picked = await this.deps.picker.pickFiles({ limit: 1, readData: false });
    } catch (e) {
      if (e instanceof Error && /cancel/i.test(e.message)) return null;
      throw e;
    }
    const file = picked.files[0];
    if (!file) return null;
    if (file.size > maxBytes) throw new FileTooLargeError(file.size);
    if (!file.path) throw new Error(`no path for picked file ${file.name}`);
    const { data } = await this.deps.fs.readFile({ path: file.path });
    const bytes = typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    if (bytes.length > maxBytes) throw new FileTooLargeError(bytes.length);
    return { name: file.name, bytes };
  }
}

function fromBase64(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
