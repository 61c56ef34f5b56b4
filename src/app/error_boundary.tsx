import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { CrashReporter } from '../platform/crash_reporter';

interface Props {
  crash: CrashReporter;
  /** Changing it clears a caught error (a route change renders a fresh page). */
  resetKey: unknown;
  /** The report's reason: what was being built when the error was thrown. */
  reason?: string;
  /** Shown instead of the children after an error; the screen's own notice when absent. */
  fallback?: ReactNode;
  /** Called once the report is on its way, as when a broken dialog should close. */
  onError?: (error: unknown) => void;
  children: ReactNode;
}

interface State {
  error: unknown;
  key: unknown;
}

const DEFAULT_REASON = 'thrown while building the view';

/** The UI toolkit's error hook: rendering errors go to the crash reporter, and the app goes on. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, key: undefined };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (props.resetKey !== state.key) return { key: props.resetKey, error: null };
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error);
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    const information = (info.componentStack ?? '')
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    this.props.crash
      .recordError({ error, stackTrace: stack, reason: this.props.reason ?? DEFAULT_REASON, information })
      .catch(() => {});
    this.props.onError?.(error);
  }

  override render(): ReactNode {
    if (this.state.error) {
      if (this.props.fallback !== undefined) return this.props.fallback;
      return (
        <div role="alert" style={{ padding: 24, fontFamily: 'Roboto, sans-serif' }}>
          <p>Something went wrong on this screen.</p>
          <button onClick={() => this.setState({ error: null })}>Try again</button>
        </div>
      );
    }
    return this.props.children;
  }
}
