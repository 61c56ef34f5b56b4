import { StoragePermissionStatus, type FileStore } from '../../file_store';

const encoder = new TextEncoder();

/** In-memory files of the simulated phone, with a scriptable storage permission. */
export class SimFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  permission: StoragePermissionStatus = StoragePermissionStatus.granted;
  /** What a request answers when the permission is denied. */
  answerToRequest: StoragePermissionStatus = StoragePermissionStatus.granted;
  directory: string | null = '/storage/emulated/0/Android/data/app.orvi.sensor/files';
  failWrites = false;

  async storageDirectory(): Promise<string | null> {
    return this.directory;
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    if (this.failWrites) throw new Error(`simulated write failure: ${path}`);
    this.files.set(path, new Uint8Array(data));
  }

  async append(path: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error(`simulated write failure: ${path}`);
    const add = encoder.encode(text);
    const old = this.files.get(path);
    if (!old) {
      this.files.set(path, add);
      return;
    }
    const next = new Uint8Array(old.length + add.length);
    next.set(old, 0);
    next.set(add, old.length);
    this.files.set(path, next);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async read(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`No such file: ${path}`);
    return new Uint8Array(f);
  }

  async absolutePath(path: string): Promise<string> {
    return path.startsWith('/') ? path : `/${path}`;
  }

  async storagePermissionStatus(): Promise<StoragePermissionStatus> {
    return this.permission;
  }

  async requestStoragePermission(): Promise<StoragePermissionStatus> {
    if (this.permission === StoragePermissionStatus.denied) this.permission = this.answerToRequest;
    return this.permission;
  }

  /** Test helper: a file's text. */
  text(path: string): string | null {
    const f = this.files.get(path);
    return f ? new TextDecoder().decode(f) : null;
  }
}
