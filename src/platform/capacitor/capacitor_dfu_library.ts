/*
 * Firmware transfer over the Nordic DFU plugin.
 *
 * Gaps of the plugin this adapter fills:
 * - `startDFU` resolves as soon as the transfer service has been started, not when the transfer
 *   ends. The adapter listens to the plugin's "DFUStateChanged" events (before starting, so no
 *   early event is missed) and completes on DFU_COMPLETED; DFU_FAILED fails with the event's
 *   message, DFU_ABORTED with "DFU aborted", a rejected start with the plugin's message, each as
 *   DfuPlatformError. DFU_PROGRESS events become progress reports.
 * - Paths: the plugin needs an absolute file path; the package path of the files seam is turned
 *   into one by the file store (`Filesystem.getUri` underneath).
 * - Android accepts only upper-case Bluetooth addresses; the address is upper-cased.
 * - The plugin's events carry no transfer id, so one transfer runs at a time; a second start
 *   while one runs fails at once instead of mixing the two transfers' events.
 * - The plugin cannot abort a transfer. An aborted `signal` makes the adapter stop listening
 *   and fail with "DFU aborted", so the app can try again; what the native service still does
 *   with the old transfer is out of its reach.
 * All transfer options stay at the library's defaults.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { DfuUpdate, DfuUpdateOptions } from '@microbit/capacitor-community-nordic-dfu';
import { reportUncaught } from '../../foundation/uncaught';
import { DfuPlatformError, type DfuLibrary, type DfuProgress } from '../dfu_library';
import { pluginMessage } from './plugin_errors';

/** The part of the plugin this adapter uses. */
export interface DfuPlugin {
  startDFU(options: DfuUpdateOptions): Promise<unknown>;
  addListener(
    eventName: 'DFUStateChanged',
    handler: (update: DfuUpdate) => void,
  ): Promise<PluginListenerHandle>;
}

export interface CapacitorDfuLibraryDeps {
  plugin: DfuPlugin;
  /** The absolute path the native side can open, for a path of the files seam. */
  absolutePath: (path: string) => Promise<string>;
}

/** Members the Android plugin sends beside the declared ones. */
interface DfuEventData {
  deviceAddress?: string;
  message?: string;
  error?: number;
  percent?: number;
  speed?: number;
  avgSpeed?: number;
  currentPart?: number;
  partsTotal?: number;
}

export class CapacitorDfuLibrary implements DfuLibrary {
  private running = false;

  constructor(private readonly deps: CapacitorDfuLibraryDeps) {}

  async startDfu(
    deviceAddress: string,
    packagePath: string,
    onProgress: (p: DfuProgress) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    if (this.running) throw new DfuPlatformError('a firmware transfer is already running');
    if (signal?.aborted) throw new DfuPlatformError('DFU aborted');
    this.running = true;
    let handle: PluginListenerHandle | null = null;
    let onAbort = (): void => {};
    try {
      const address = deviceAddress.toUpperCase();
      const filePath = await this.deps.absolutePath(packagePath);
      let finish!: (error: DfuPlatformError | null) => void;
      let over = false;
      const ended = new Promise<void>((resolve, reject) => {
        finish = (error) => {
          over = true;
          if (error) reject(error);
          else resolve();
        };
      });
      onAbort = () => finish(new DfuPlatformError('DFU aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
      handle = await this.deps.plugin.addListener('DFUStateChanged', (update) => {
        // Nothing of a transfer given up on reaches the app.
        if (over) return;
        const data = (update.data ?? {}) as DfuEventData;
        switch (update.state as string) {
          case 'DFU_PROGRESS':
            try {
              onProgress({
                deviceAddress: data.deviceAddress ?? address,
                percent: data.percent ?? 0,
                speed: data.speed ?? 0,
                avgSpeed: data.avgSpeed ?? 0,
                currentPart: data.currentPart ?? 1,
                partsTotal: data.partsTotal ?? 1,
              });
            } catch (e) {
              reportUncaught(e);
            }
            break;
          case 'DFU_COMPLETED':
            finish(null);
            break;
          case 'DFU_FAILED':
            finish(new DfuPlatformError(data.message || `DFU failed (error ${data.error ?? 'null'})`));
            break;
          case 'DFU_ABORTED':
            finish(new DfuPlatformError('DFU aborted'));
            break;
          default:
            // Connecting, validating, disconnecting: steps of a transfer that goes on.
            break;
        }
      });
      try {
        await Promise.race([this.deps.plugin.startDFU({ deviceAddress: address, filePath }), ended]);
      } catch (e) {
        throw e instanceof DfuPlatformError ? e : new DfuPlatformError(pluginMessage(e));
      }
      await ended;
    } catch (e) {
      throw e instanceof DfuPlatformError ? e : new DfuPlatformError(pluginMessage(e));
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.running = false;
      await handle?.remove().catch(() => undefined);
    }
  }
}
