import type { AppShell } from '../../app_shell';

export class SimAppShell implements AppShell {
  closeRequests = 0;
  private handlers: (() => Promise<boolean>)[] = [];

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
