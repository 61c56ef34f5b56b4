// An in-memory stand-in for the Filesystem plugin's External directory: base64 for bytes,
// UTF-8 text when asked, its "does not exist" error, and Capacitor's permission states.
import type { PermissionState } from '@capacitor/core';
import type {
  AppendFileOptions,
  GetUriOptions,
  GetUriResult,
  PermissionStatus,
  ReadFileOptions,
  ReadFileResult,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { FilesystemPluginLike } from '../capacitor_file_store';

export const EXTERNAL_ROOT = '/storage/emulated/0/Android/data/app.orvi.sensor/files';

class PluginError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export class FakeFilesystemPlugin implements FilesystemPluginLike {
  readonly files = new Map<string, Uint8Array>();
  permission: PermissionState = 'prompt';
  /** What the user answers when asked. */
  answer: PermissionState = 'granted';
  mounted = true;

  private check(directory: string | undefined, path: string): void {
    if (directory !== 'EXTERNAL') throw new Error(`unexpected directory ${directory}`);
    if (path.startsWith('/')) throw new Error(`absolute path handed to the plugin: ${path}`);
  }

  async getUri({ directory, path }: GetUriOptions): Promise<GetUriResult> {
    if (!this.mounted) throw new PluginError('external storage unavailable', 'OS-PLUG-FILE-0006');
    this.check(directory, path);
    return { uri: `file://${EXTERNAL_ROOT}/${path}` };
  }

  async writeFile({ path, directory, data, encoding }: WriteFileOptions): Promise<WriteFileResult> {
    this.check(directory, path);
    if (encoding || typeof data !== 'string') throw new Error('binary writes come as base64');
    this.files.set(
      path,
      Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
    );
    return { uri: `file://${EXTERNAL_ROOT}/${path}` };
  }

  async appendFile({ path, directory, data, encoding }: AppendFileOptions): Promise<void> {
    this.check(directory, path);
    if (encoding !== 'utf8') throw new Error('text appends come as UTF-8');
    const add = new TextEncoder().encode(data);
    const old = this.files.get(path) ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.files.set(path, next);
  }

  async readFile({ path, directory }: ReadFileOptions): Promise<ReadFileResult> {
    this.check(directory, path);
    const f = this.files.get(path);
    if (!f)
      throw new PluginError(
        `'readFile' failed because file at '${path}' does not exist.`,
        'OS-PLUG-FILE-0008',
      );
    let bin = '';
    for (const b of f) bin += String.fromCharCode(b);
    return { data: btoa(bin) };
  }

  async stat({ path, directory }: StatOptions): Promise<StatResult> {
    this.check(directory, path);
    const f = this.files.get(path);
    if (!f)
      throw new PluginError(`'stat' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
    return { name: path, type: 'file', size: f.length, mtime: 0, uri: `file://${EXTERNAL_ROOT}/${path}` };
  }

  async checkPermissions(): Promise<PermissionStatus> {
    return { publicStorage: this.permission };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    if (this.permission !== 'denied' && this.permission !== 'granted') this.permission = this.answer;
    return { publicStorage: this.permission };
  }
}
