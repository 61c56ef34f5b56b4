import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { CrashReporter } from '../platform/crash_reporter';

interface Props {
  crash: CrashReporter;
  /** Changing it clears a caught error (a route change renders a fresh page). */
  resetKey: unknown;
  children: ReactNode;
}

interface State {
  error: unknown;
  key: unknown;
}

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
      .recordError({ error, stackTrace: stack, reason: 'thrown while building the view', information })
      .catch(() => {});
  }

  override render(): ReactNode {
    if (this.state.error) {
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
