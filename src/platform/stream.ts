// Minimal push streams for the seams: a listener, a cancellable subscription.

export interface Subscription {
  /** Stops delivery; events after the cancellation are not delivered. */
  cancel(): Promise<void>;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Subscription;
}

interface Sink<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
  active: boolean;
}

/**
 * A broadcast source that seam implementations feed. `onListen` may push a current value
 * to a new listener first (used by the radio-state stream).
 */
export class StreamController<T> implements Stream<T> {
  private sinks: Sink<T>[] = [];
  private closed = false;

  constructor(
    private readonly onListen?: (emit: (v: T) => void) => void,
    private readonly onCancelAll?: () => void | Promise<void>,
  ) {}

  get hasListeners(): boolean {
    return this.sinks.length > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Subscription {
    const sink: Sink<T> = { onData, onError, onDone, active: true };
    this.sinks.push(sink);
    if (this.onListen) this.onListen((v) => sink.active && sink.onData(v));
    return {
      cancel: async () => {
        if (!sink.active) return;
        sink.active = false;
        this.sinks = this.sinks.filter((s) => s !== sink);
        if (this.sinks.length === 0 && this.onCancelAll) await this.onCancelAll();
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const s of this.sinks.slice()) if (s.active) s.onData(value);
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const s of this.sinks.slice()) if (s.active) s.onError?.(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const sinks = this.sinks;
    this.sinks = [];
    for (const s of sinks) {
      if (!s.active) continue;
      s.active = false;
      s.onDone?.();
    }
  }
}
