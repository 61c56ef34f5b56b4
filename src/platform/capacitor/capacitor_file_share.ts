// Sharing a file on the phone: it is written to the app's cache directory with the Filesystem
// plugin and handed to the Share plugin as a file URI. The Share plugin turns that URI into a
// content URI through the FileProvider with authority <package>.fileprovider, which the app's
// manifest declares with the cache directory among its paths. The plugin rejects with "Share
// canceled" when the user closes the sheet; that is no failure here.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { ShareOptions, ShareResult } from '@capacitor/share';
import type { FileShare, SharedFile } from '../file_share';

export type CacheFilesystemLike = Pick<FilesystemPlugin, 'writeFile'>;

export interface SharePluginLike {
  share(options: ShareOptions): Promise<ShareResult>;
}

export class CapacitorFileShare implements FileShare {
  constructor(private readonly deps: { fs: CacheFilesystemLike; share: SharePluginLike }) {}

  async shareFile(file: SharedFile): Promise<void> {
    if (!/^[\w.-]+$/.test(file.name)) throw new RangeError(`not a plain file name: ${file.name}`);
    const { uri } = await this.deps.fs.writeFile({
      path: file.name,
      data: toBase64(file.bytes),
      directory: Directory.Cache,
    });
    try {
      await this.deps.share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
    } catch (e) {
      if (e instanceof Error && /cancel/i.test(e.message)) return;
      throw e;
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
