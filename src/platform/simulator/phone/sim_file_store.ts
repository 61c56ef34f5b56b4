import { StoragePermissionStatus, type FileStore } from '../../file_store';
import type { FileBacking } from './file_backing';

const encoder = new TextEncoder();

/**
 * Files of the simulated phone, with a scriptable storage permission. They are held in memory
 * (`files`, which tests read directly) and, in the browser demo, also in IndexedDB: a reload is
 * an app restart, and keeps `dfu_file.zip` and the day log files as a phone would. Every
 * operation waits until the stored files are loaded; a write completes once it is stored.
 */
export class SimFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  permission: StoragePermissionStatus = StoragePermissionStatus.granted;
  /** What a request answers when the permission is denied. */
  answerToRequest: StoragePermissionStatus = StoragePermissionStatus.granted;
  directory: string | null = '/storage/emulated/0/Android/data/app.orvi.sensor/files';
  failWrites = false;
  /** Completes when the files stored by an earlier run are in `files`. */
  readonly ready: Promise<void>;
  private backing: FileBacking | null;

  constructor(options: { backing?: FileBacking | null } = {}) {
    this.backing = options.backing ?? null;
    this.ready = this.backing ? this.loadStored(this.backing) : Promise.resolve();
  }

  private async loadStored(backing: FileBacking): Promise<void> {
    try {
      const stored = await backing.load();
      // Files written before the load finished are newer than what was stored.
      for (const [path, data] of stored) if (!this.files.has(path)) this.files.set(path, data);
    } catch (e) {
      // No IndexedDB here (a private window, a blocked database): files live for this run only.
      this.backing = null;
      console.warn('Simulated files are kept in memory only:', e instanceof Error ? e.message : e);
    }
  }

  async storageDirectory(): Promise<string | null> {
    await this.ready;
    return this.directory;
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    await this.ready;
    if (this.failWrites) throw new Error(`simulated write failure: ${path}`);
    const copy = new Uint8Array(data);
    this.files.set(path, copy);
    await this.backing?.put(path, copy);
  }

  async append(path: string, text: string): Promise<void> {
    await this.ready;
    if (this.failWrites) throw new Error(`simulated write failure: ${path}`);
    const add = encoder.encode(text);
    const old = this.files.get(path);
    let next = add;
    if (old) {
      next = new Uint8Array(old.length + add.length);
      next.set(old, 0);
      next.set(add, old.length);
    }
    this.files.set(path, next);
    await this.backing?.put(path, next);
  }

  async exists(path: string): Promise<boolean> {
    await this.ready;
    return this.files.has(path);
  }

  async read(path: string): Promise<Uint8Array> {
    await this.ready;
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
