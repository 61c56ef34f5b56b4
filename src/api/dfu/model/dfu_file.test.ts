/*
 * Exercises the two ways of obtaining a DfuFile, storing downloaded bytes and locating the stored
 * package, against a simulated file store. Each test calls setup for its own store and log record,
 * adjusts the store's permission, directory or write behaviour, then checks the resulting path,
 * the stored bytes, the log lines or the error. The permission cases run once per entry point,
 * because both go through the same permission request before they touch a path.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../foundation/errors';
import type { OsName } from '../../../platform/device_facts';
import { StoragePermissionStatus as S } from '../../../platform/file_store';
import { SimFileStore } from '../../../platform/simulator/phone/sim_file_store';
import { ApiLogger, HalvarApi } from '../../halvar_api';
import { DfuFile } from './dfu_file';

function setup(os: OsName = 'android') {
  const api = new HalvarApi();
  const lines: string[] = [];
  // The level letter in front of each message lets a test tell an error line from an info line
  // with the same text.
  api.logger = new ApiLogger(
    (m) => lines.push(`I ${m}`),
    (m) => lines.push(`W ${m}`),
    (m) => lines.push(`E ${m}`),
  );
  // Empties the record so the exact comparisons below see only lines logged after setup.
  lines.length = 0;
  const files = new SimFileStore();
  return { deps: { api, files, os }, files, lines };
}

const PATH = '/storage/emulated/0/Android/data/app.orvi.sensor/files/dfu_file.zip';

describe('DfuFile', () => {
  // Both downloads resolve to the same fixed name, so the two bytes 9, 8 replace the earlier four
  // and one key remains.
  it('keeps only the last downloaded package', async () => {
    const { deps, files } = setup();
    await DfuFile.fromBinary(new Uint8Array([1, 2, 3, 4]), deps);
    const second = await DfuFile.fromBinary(new Uint8Array([9, 8]), deps);
    expect(String(second)).toBe(PATH);
    expect([...files.files.keys()]).toEqual([PATH]);
    expect(files.files.get(PATH)).toEqual(new Uint8Array([9, 8]));
  });

  it('points at the package location even when nothing was ever stored', async () => {
    const { deps, files } = setup();
    const f = await DfuFile.fromLocalFile(deps);
    expect(f!.path).toBe(PATH);
    expect(await files.exists(PATH)).toBe(false);
  });

  const SP = 'DfuFile | _requestExternalStoragePermission';
  describe.each([
    ['fromBinary', (deps: ReturnType<typeof setup>['deps']) => DfuFile.fromBinary(new Uint8Array([7]), deps)],
    ['fromLocalFile', (deps: ReturnType<typeof setup>['deps']) => DfuFile.fromLocalFile(deps)],
  ])('%s and the storage permission', (op, run) => {
    // Only denied leads to a request. The last three statuses are paired with a granted answer, so
    // a request made by mistake would yield a file and fail the row.
    it.each([
      // current status, answer to a request, whether a file results, lines after the first
      [S.granted, S.granted, true, [`I ${SP} | status: StoragePermissionStatus.granted`]],
      [S.denied, S.granted, true, [`I ${SP} | request`, `I ${SP} | status: StoragePermissionStatus.granted`]],
      [
        S.denied,
        S.denied,
        false,
        [
          `I ${SP} | request`,
          `I ${SP} | status: StoragePermissionStatus.denied`,
          `E DfuFile | ${op} | _requestExternalStoragePermission | StoragePermissionStatus.denied`,
        ],
      ],
      ...[S.permanentlyDenied, S.restricted, S.limited].map((status) => [
        status,
        S.granted,
        false,
        [
          `I ${SP} | status: StoragePermissionStatus.${status}`,
          `E DfuFile | ${op} | _requestExternalStoragePermission | StoragePermissionStatus.${status}`,
        ],
      ]),
    ] as [S, S, boolean, string[]][])(
      '%s (request answered %s)',
      async (status, answer, expectFile, rest) => {
        const { deps, files, lines } = setup();
        files.permission = status;
        files.answerToRequest = answer;
        const f = await run(deps);
        expect(f === null ? null : f.path).toBe(expectFile ? PATH : null);
        // The first line is the same for every row, so the table leaves it out and it is put in
        // front here.
        expect(lines).toEqual([`I ${SP}`, ...rest]);
        // A refusal has to return before the write, leaving the store empty.
        if (!expectFile) expect(files.files.size).toBe(0);
      },
    );

    it('asks nothing on iOS', async () => {
      const { deps, files, lines } = setup('ios');
      // On iOS the status is never read, so even a permanent denial still gives a path and no
      // status line.
      files.permission = S.permanentlyDenied;
      files.directory = '/var/mobile/Documents';
      expect((await run(deps))!.path).toBe('/var/mobile/Documents/dfu_file.zip');
      expect(lines).toEqual([`I ${SP}`]);
    });

    // A missing directory rejects, unlike a refused permission, which resolves to null.
    it('fails when the platform has no storage directory', async () => {
      const { deps, files } = setup();
      files.directory = null;
      await expect(run(deps)).rejects.toBeInstanceOf(StateError);
    });
  });

  it('fails the download when the store says it wrote the package but does not have it', async () => {
    const { deps, files } = setup();
    // The write resolves without storing anything, so the existence check that follows it is what
    // fails.
    files.write = async () => {};
    await expect(DfuFile.fromBinary(new Uint8Array([1]), deps)).rejects.toThrow(
      new StateError(`package not stored: ${PATH}`),
    );
  });

  it('passes a failed write on to the caller', async () => {
    const { deps, files } = setup();
    files.failWrites = true;
    await expect(DfuFile.fromBinary(new Uint8Array([1]), deps)).rejects.toThrow(/write failure/);
  });
});
