// An in-memory stand-in for the App plugin's back key and exit, and for Ionic's back-button
// dispatcher ("ionBackButton": handlers register with a priority, the highest one runs).
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPluginLike } from '../capacitor_app_shell';

export class FakeAppPlugin {
  exits = 0;
  private backListeners: (() => void)[] = [];
  private resumeListeners: (() => void)[] = [];

  readonly plugin: AppPluginLike = {
    exitApp: async () => {
      this.exits++;
    },
    addListener: (async (eventName: string, listener: () => void): Promise<PluginListenerHandle> => {
      if (eventName === 'backButton') this.backListeners.push(listener);
      if (eventName === 'resume') this.resumeListeners.push(listener);
      return { remove: async () => undefined };
    }) as AppPluginLike['addListener'],
  };

  /** The plugin's "resume" event: the activity is in the foreground again. */
  resume(): void {
    for (const l of this.resumeListeners) l();
  }

  /** The plugin's "backButton" event, as the native side sends it first. */
  pressBack(): void {
    for (const l of this.backListeners) l();
  }
}

/** Ionic's dispatcher: the document event, then the highest-priority handler. */
export class FakeIonic {
  readonly events = new EventTarget();
  /** Open overlays and menus register their own handlers, as Ionic's do. */
  others: { priority: number; run: () => void }[] = [];

  backbutton(): Promise<void> | void {
    const handlers: { priority: number; handler: () => Promise<void> | void }[] = [];
    for (const o of this.others) handlers.push({ priority: o.priority, handler: o.run });
    this.events.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => Promise<void> | void) =>
            handlers.push({ priority, handler }),
        },
      }),
    );
    let best: (typeof handlers)[number] | null = null;
    for (const h of handlers) if (!best || h.priority >= best.priority) best = h;
    return best?.handler();
  }
}
