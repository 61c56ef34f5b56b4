import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { joinPath, StoragePermissionStatus } from '../file_store';
import { CapacitorFileStore, StoragePathError } from './capacitor_file_store';
import { EXTERNAL_ROOT, FakeFilesystemPlugin } from './fakes/fake_filesystem_plugin';

function setup(sdk: number | null = 34) {
  const fs = new FakeFilesystemPlugin();
  return { fs, files: new CapacitorFileStore({ fs, sdkLevel: async () => sdk }) };
}

describe('CapacitorFileStore', () => {
  it('works in the app external directory: exact bytes, appended UTF-8 text, existence', async () => {
    const { fs, files } = setup();
    const dir = await files.storageDirectory();
    expect(dir).toBe(EXTERNAL_ROOT);
    const zip = joinPath(dir!, 'dfu_file.zip');
    const bytes = Uint8Array.from({ length: 256 * 40 }, (_, i) => i % 256);
    expect(await files.exists(zip)).toBe(false);
    await files.write(zip, bytes);
    await files.write(zip, bytes.subarray(0, 3));
    expect([...(await files.read(zip))]).toEqual([0, 1, 2]);
    expect(await files.exists(zip)).toBe(true);
    const log = joinPath(dir!, '2021-06-01.log');
    await files.append(log, '--- Start Log ---\n');
    await files.append(log, '2021-06-01T09:15:02.123 : INFO - 37,5 °C\n');
    expect(new TextDecoder().decode(fs.files.get('2021-06-01.log'))).toBe(
      '--- Start Log ---\n2021-06-01T09:15:02.123 : INFO - 37,5 °C\n',
    );
    expect(await files.absolutePath(zip)).toBe(`${EXTERNAL_ROOT}/dfu_file.zip`);
  });

  it.each([
    '/storage/emulated/0/Download/x.zip',
    `${EXTERNAL_ROOT}/../../other.app/files/x`,
    `${EXTERNAL_ROOT}/./x`,
    `${EXTERNAL_ROOT}/`,
    `${EXTERNAL_ROOT}x/evil`,
  ])('refuses %s, which is not a file inside the app directory', async (path) => {
    const { fs, files } = setup();
    await expect(files.write(path, new Uint8Array([1]))).rejects.toBeInstanceOf(StoragePathError);
    await expect(files.append(path, 'x')).rejects.toBeInstanceOf(StoragePathError);
    expect(fs.files.size).toBe(0);
  });

  it('answers no directory while external storage is unavailable, and finds it once it is back', async () => {
    const { fs, files } = setup();
    fs.mounted = false;
    expect(await files.storageDirectory()).toBeNull();
    await expect(files.write(`${EXTERNAL_ROOT}/dfu_file.zip`, new Uint8Array(1))).rejects.toBeInstanceOf(
      StoragePathError,
    );
    fs.mounted = true;
    expect(await files.storageDirectory()).toBe(EXTERNAL_ROOT);
  });

  it.each<{ sdk: number | null; plugin: PermissionState; status: StoragePermissionStatus }>([
    { sdk: 29, plugin: 'prompt', status: StoragePermissionStatus.granted },
    { sdk: 35, plugin: 'denied', status: StoragePermissionStatus.granted },
    { sdk: 28, plugin: 'granted', status: StoragePermissionStatus.granted },
    { sdk: 28, plugin: 'prompt', status: StoragePermissionStatus.denied },
    { sdk: 23, plugin: 'prompt-with-rationale', status: StoragePermissionStatus.denied },
    { sdk: 28, plugin: 'denied', status: StoragePermissionStatus.permanentlyDenied },
    { sdk: null, plugin: 'prompt', status: StoragePermissionStatus.denied },
  ])('API $sdk, plugin state "$plugin": $status', async ({ sdk, plugin, status }) => {
    const { fs, files } = setup(sdk);
    fs.permission = plugin;
    expect(await files.storagePermissionStatus()).toBe(status);
  });

  it.each<{ answer: PermissionState; status: StoragePermissionStatus }>([
    { answer: 'granted', status: StoragePermissionStatus.granted },
    { answer: 'prompt-with-rationale', status: StoragePermissionStatus.denied },
    { answer: 'denied', status: StoragePermissionStatus.permanentlyDenied },
  ])('Android 9: asking gives the answer as a status ($answer)', async ({ answer, status }) => {
    const { fs, files } = setup(28);
    fs.answer = answer;
    expect(await files.requestStoragePermission()).toBe(status);
  });
});
