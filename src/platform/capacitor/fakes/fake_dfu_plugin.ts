// An in-memory stand-in for the Nordic DFU plugin: `startDFU` answers as soon as the transfer
// is started (as on Android) and the transfer then reports through "DFUStateChanged" events.
import type { PluginListenerHandle } from '@capacitor/core';
import type { DfuUpdate, DfuUpdateOptions } from '@microbit/capacitor-community-nordic-dfu';
import type { DfuPlugin } from '../capacitor_dfu_library';

export class FakeDfuPlugin implements DfuPlugin {
  readonly started: DfuUpdateOptions[] = [];
  /** Rejects `startDFU` with this message (the plugin's own checks: bad address, missing file). */
  startError: string | null = null;
  /** Events the service sends before `startDFU` has even answered. */
  eventsDuringStart: DfuUpdate[] = [];
  private listeners: ((u: DfuUpdate) => void)[] = [];

  get listenerCount(): number {
    return this.listeners.length;
  }

  async startDFU(options: DfuUpdateOptions): Promise<void> {
    if (this.startError) throw new Error(this.startError);
    this.started.push(options);
    for (const e of this.eventsDuringStart) this.emit(e);
  }

  async addListener(
    _eventName: 'DFUStateChanged',
    handler: (u: DfuUpdate) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.push(handler);
    return {
      remove: async () => {
        this.listeners = this.listeners.filter((l) => l !== handler);
      },
    };
  }

  emit(update: DfuUpdate): void {
    for (const l of this.listeners.slice()) l(update);
  }
}
