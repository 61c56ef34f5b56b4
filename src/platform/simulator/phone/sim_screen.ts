/**
 * The phone's screen. Turning it off is what a phone in a pocket does: the app goes to the
 * background with it, and since Android 8.1 a scan without a filter reports nothing until the
 * screen is on again.
 */
export class SimScreen {
  private on = true;
  private readonly listeners = new Set<(on: boolean) => void>();

  get isOn(): boolean {
    return this.on;
  }

  turnOff(): void {
    this.set(false);
  }

  turnOn(): void {
    this.set(true);
  }

  /** Told of every change; answers the unsubscribe. */
  onChange(listener: (on: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    for (const l of [...this.listeners]) l(on);
  }
}
