import type { AppShell } from '../../app_shell';

/** The app's window on the simulated phone: the back button, closing, background and foreground. */
export class SimAppShell implements AppShell {
  closeRequests = 0;
  private handlers: (() => Promise<boolean>)[] = [];
  private foreground = true;
  private readonly resumeHandlers = new Set<() => void>();

  /** Whether the app is in the foreground (Android's resumed activity). */
  get inForeground(): boolean {
    return this.foreground;
  }

  /** The app goes to the background (home button, another app, the screen going off). */
  pause(): void {
    this.foreground = false;
  }

  /** Back in the foreground: resume handlers run, as Android's resume event does. */
  resume(): void {
    if (this.foreground) return;
    this.foreground = true;
    for (const h of [...this.resumeHandlers]) h();
  }

  onResume(handler: () => void): () => void {
    this.resumeHandlers.add(handler);
    return () => this.resumeHandlers.delete(handler);
  }

  async closeApp(): Promise<void> {
    this.closeRequests++;
  }

  onBackButton(handler: () => Promise<boolean>): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  /** Presses the simulated hardware back button; answers what the newest handler said. */
  async pressBack(): Promise<boolean> {
    const h = this.handlers[this.handlers.length - 1];
    return h ? h() : true;
  }
}
