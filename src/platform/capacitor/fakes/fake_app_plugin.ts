// An in-memory stand-in for the App plugin's back key and exit (8.x, unchanged from 7.x there), and for Ionic's back-button
// dispatcher ("ionBackButton": handlers register with a priority, the highest one runs).
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPluginLike } from '../capacitor_app_shell';

export class FakeAppPlugin {
  exits = 0;
  /** Whether the web view has a page to go back to (the app's routes never add one). */
  canGoBack = false;
  /** Pages the plugin went back itself: with no "backButton" listener it only does that. */
  webViewBacks = 0;
  private backListeners: ((event: { canGoBack: boolean }) => void)[] = [];
  private resumeListeners: (() => void)[] = [];

  readonly plugin: AppPluginLike = {
    exitApp: async () => {
      this.exits++;
    },
    addListener: (async (
      eventName: string,
      listener: (event: { canGoBack: boolean }) => void,
    ): Promise<PluginListenerHandle> => {
      if (eventName === 'backButton') this.backListeners.push(listener);
      if (eventName === 'resume') this.resumeListeners.push(listener as () => void);
      return {
        remove: async () => {
          this.backListeners = this.backListeners.filter((l) => l !== listener);
          this.resumeListeners = this.resumeListeners.filter((l) => l !== listener);
        },
      };
    }) as AppPluginLike['addListener'],
  };

  /** The plugin's "resume" event: the activity is in the foreground again. */
  resume(): void {
    for (const l of this.resumeListeners) l();
  }

  /**
   * A back gesture or key, as the plugin's back-dispatcher callback handles it (the same on the
   * predictive-back path of Android 13+): with a "backButton" listener the event goes to JS
   * (then Ionic's document event); without one the web view goes back if it can, and the app
   * never closes by itself, as the callback has taken the gesture.
   */
  pressBack(): void {
    if (this.backListeners.length === 0) {
      if (this.canGoBack) this.webViewBacks++;
      return;
    }
    for (const l of this.backListeners) l({ canGoBack: this.canGoBack });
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
