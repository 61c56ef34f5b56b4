// An in-memory stand-in for the crash-report SDK: it keeps the scope (tags, contexts,
// breadcrumbs) and "sends" captured errors through the beforeSend hook it was initialised
// with, as the real SDK does before anything leaves the phone.
import type { CrashLevel, CrashSdk } from '../capacitor_crash_reporter';

export interface SentEvent {
  error: Error;
  level: CrashLevel;
  extra: Record<string, unknown>;
  contexts: Record<string, Record<string, unknown>>;
  tags: Record<string, string>;
  breadcrumbs: { message: string; level: CrashLevel }[];
}

export class FakeCrashSdk implements CrashSdk {
  inits: string[] = [];
  readonly sent: SentEvent[] = [];
  readonly tags: Record<string, string> = {};
  readonly contexts: Record<string, Record<string, unknown> | null> = {};
  readonly breadcrumbs: { message: string; level: CrashLevel }[] = [];
  private beforeSend: (<E>(e: E) => E | null) | null = null;

  init(options: { dsn: string; beforeSend: <E>(event: E) => E | null }): void {
    this.inits.push(options.dsn);
    this.beforeSend = options.beforeSend;
  }

  addBreadcrumb(crumb: { category: string; message: string; level: CrashLevel }): void {
    if (!this.beforeSend) return;
    this.breadcrumbs.push({ message: crumb.message, level: crumb.level });
  }

  captureException(
    error: Error,
    context: {
      level: CrashLevel;
      extra: Record<string, unknown>;
      contexts: Record<string, Record<string, unknown>>;
    },
  ): void {
    if (!this.beforeSend) return;
    const event: SentEvent = {
      error,
      ...context,
      contexts: { ...(this.contexts as Record<string, Record<string, unknown>>), ...context.contexts },
      tags: { ...this.tags },
      breadcrumbs: this.breadcrumbs.slice(),
    };
    const kept = this.beforeSend(event);
    if (kept) this.sent.push(kept);
  }

  setTag(key: string, value: string): void {
    this.tags[key] = value;
  }

  setContext(name: string, context: Record<string, unknown> | null): void {
    this.contexts[name] = context;
  }
}
