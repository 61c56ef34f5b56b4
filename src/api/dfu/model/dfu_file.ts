import { StateError } from '../../../foundation/errors';
import { enumText } from '../../../foundation/text_forms';
import type { OsName } from '../../../platform/device_facts';
import { joinPath, StoragePermissionStatus, type FileStore } from '../../../platform/file_store';
import type { HalvarApi } from '../../halvar_api';

/** The one package file; every download replaces the one before. */
export const DFU_FILE_NAME = 'dfu_file.zip';

export interface DfuFileDeps {
  /** Its logger record is read at the moment of each line. */
  api: HalvarApi;
  files: FileStore;
  os: OsName;
}

/** A handle of a local file: its path in the files seam, which the DFU library takes as is. */
export class LocalFile {
  constructor(readonly path: string) {}
  toString(): string {
    return this.path;
  }
}

function statusText(s: StoragePermissionStatus): string {
  return enumText('StoragePermissionStatus', s);
}

/** The local copy of a firmware package, in the app's storage directory. */
export class DfuFile {
  constructor(readonly file: LocalFile) {}

  get path(): string {
    return this.file.path;
  }

  toString(): string {
    return this.file.path;
  }

  /** Stores a downloaded package; absent when the storage permission is not granted. */
  static async fromBinary(bytes: Uint8Array, deps: DfuFileDeps): Promise<DfuFile | null> {
    const status = await DfuFile._requestExternalStoragePermission(deps);
    if (status !== StoragePermissionStatus.granted) {
      deps.api.logger.error(
        `DfuFile | fromBinary | _requestExternalStoragePermission | ${statusText(status)}`,
      );
      return null;
    }
    const file = await DfuFile._localFile(deps);
    await deps.files.write(file.path, bytes);
    // A store that reports success without keeping the file would hand the DFU library a
    // missing package; better to fail the download here, where the cause is known.
    if (!(await deps.files.exists(file.path))) throw new StateError(`package not stored: ${file.path}`);
    return new DfuFile(file);
  }

  /** The stored package's location; whether a package was ever stored is not checked. */
  static async fromLocalFile(deps: DfuFileDeps): Promise<DfuFile | null> {
    const status = await DfuFile._requestExternalStoragePermission(deps);
    if (status !== StoragePermissionStatus.granted) {
      deps.api.logger.error(
        `DfuFile | fromLocalFile | _requestExternalStoragePermission | ${statusText(status)}`,
      );
      return null;
    }
    return new DfuFile(await DfuFile._localFile(deps));
  }

  static async _localFile(deps: DfuFileDeps): Promise<LocalFile> {
    return new LocalFile(joinPath(await DfuFile._localPath(deps), DFU_FILE_NAME));
  }

  /** Documents directory on iOS, external storage elsewhere; the files seam picks it. */
  static async _localPath(deps: DfuFileDeps): Promise<string> {
    const dir = await deps.files.storageDirectory();
    if (dir === null) throw new StateError('no storage directory on this platform');
    return dir;
  }

  /** Only a plain denial leads to a request; permanent denial, restriction and limits are returned as they are. */
  static async _requestExternalStoragePermission(deps: DfuFileDeps): Promise<StoragePermissionStatus> {
    deps.api.logger.info('DfuFile | _requestExternalStoragePermission');
    if (deps.os === 'ios') return StoragePermissionStatus.granted;
    let status = await deps.files.storagePermissionStatus();
    if (status === StoragePermissionStatus.denied) {
      deps.api.logger.info('DfuFile | _requestExternalStoragePermission | request');
      status = await deps.files.requestStoragePermission();
    }
    deps.api.logger.info(`DfuFile | _requestExternalStoragePermission | status: ${statusText(status)}`);
    return status;
  }
}
