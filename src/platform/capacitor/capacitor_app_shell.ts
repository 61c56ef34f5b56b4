/*
 * App shell over the App plugin: closing the app, the hardware back button and the app's return
 * to the foreground (the plugin's "resume" event).
 *
 * Gaps of the plugin this adapter fills:
 * - A `backButton` listener takes the key away from Android's default (leave the app), so the
 *   adapter does the default itself: with no handler registered, or when the newest handler
 *   answers that the back action may proceed, the app exits.
 * - Ionic closes its own overlays and the side menu on the same key, through its "ionBackButton"
 *   event (priorities 100 and 99). The page handler joins that event at a lower priority, so
 *   an open dialog or menu is closed first and the page never sees that press. Without Ionic
 *   listening (no such event shortly after the key), the plugin's event drives the handler
 *   directly.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import { reportUncaught } from '../../foundation/uncaught';
import type { AppShell } from '../app_shell';

export type AppPluginLike = Pick<AppPlugin, 'exitApp' | 'addListener'>;

/** Below Ionic's overlays (100) and menu (99). */
export const PAGE_BACK_PRIORITY = 10;
/** How long after the plugin's event Ionic's own event may follow for the same press. */
export const IONIC_FOLLOW_MS = 400;

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<void> | void): void;
}

export interface CapacitorAppShellDeps {
  app: AppPluginLike;
  /** Where Ionic dispatches "ionBackButton" (the document); null where there is none. */
  events: EventTarget | null;
}

export class CapacitorAppShell implements AppShell {
  private handlers: (() => Promise<boolean>)[] = [];
  private listener: Promise<PluginListenerHandle> | null = null;
  private lastIonicAt = Number.NEGATIVE_INFINITY;
  private fallback: ReturnType<typeof setTimeout> | null = null;
  private readonly resumeHandlers = new Set<() => void>();

  constructor(private readonly deps: CapacitorAppShellDeps) {
    deps.events?.addEventListener('ionBackButton', (ev) => {
      this.lastIonicAt = Date.now();
      if (this.fallback !== null) clearTimeout(this.fallback);
      this.fallback = null;
      const detail = (ev as CustomEvent<IonBackButtonDetail>).detail;
      detail?.register(PAGE_BACK_PRIORITY, () => this.backAction());
    });
    this.listener = deps.app.addListener('backButton', () => this.onKey());
    this.listener.catch((e: unknown) => reportUncaught(e));
    deps.app
      .addListener('resume', () => {
        for (const h of [...this.resumeHandlers]) {
          try {
            h();
          } catch (e) {
            reportUncaught(e);
          }
        }
      })
      .catch((e: unknown) => reportUncaught(e));
  }

  onResume(handler: () => void): () => void {
    this.resumeHandlers.add(handler);
    return () => this.resumeHandlers.delete(handler);
  }

  async closeApp(): Promise<void> {
    await this.deps.app.exitApp();
  }

  onBackButton(handler: () => Promise<boolean>): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  private onKey(): void {
    if (Date.now() - this.lastIonicAt < IONIC_FOLLOW_MS) return;
    if (this.fallback !== null) return;
    this.fallback = setTimeout(() => {
      this.fallback = null;
      void this.backAction();
    }, IONIC_FOLLOW_MS);
  }

  /** The newest handler decides; with none, the back key leaves the app as on any Android app. */
  private async backAction(): Promise<void> {
    const handler = this.handlers[this.handlers.length - 1];
    try {
      const proceed = handler ? await handler() : true;
      if (proceed) await this.deps.app.exitApp();
    } catch (e) {
      reportUncaught(e);
    }
  }
}
