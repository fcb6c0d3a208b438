import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from '../ui/button.js';

/** The longest crash report the core takes; a longer one is cut here so the stack's start survives. */
export const MAX_CRASH_REPORT_CHARS = 16 * 1024;

/** Message, stack and component stack only: nothing of the screen's data goes into a report. */
export function crashReportText(error: unknown, componentStack: string | null | undefined): string {
  const e = error as { message?: unknown; stack?: unknown } | null;
  const message = typeof e?.message === 'string' && e.message ? e.message : 'unknown';
  const stack = typeof e?.stack === 'string' ? e.stack : '';
  const text = `${message}\n${stack}\n\nComponent stack:${componentStack ?? ''}`;
  return text.length > MAX_CRASH_REPORT_CHARS ? text.slice(0, MAX_CRASH_REPORT_CHARS) : text;
}

interface Props {
  report: (text: string) => Promise<unknown>;
  /** A change (the route) clears a caught error, so moving away brings the new screen. */
  resetKey?: string;
  /** What stands in for a failed view; by default a screen-wide notice. */
  fallback?: (retry: () => void) => ReactNode;
  children: ReactNode;
}

interface State {
  error: unknown;
  resetKey: string | undefined;
  attempt: number;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, resetKey: this.props.resetKey, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error ?? new Error('unknown') };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (props.resetKey !== state.resetKey) return { resetKey: props.resetKey, error: null };
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      void this.props.report(crashReportText(error, info.componentStack)).catch(() => undefined);
    } catch {
      // A failed report is not retried.
    }
  }

  private retry = (): void => this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    if (this.state.error !== null) {
      if (this.props.fallback) return this.props.fallback(this.retry);
      return (
        <div role="alert" className="mx-auto flex max-w-lg flex-col items-start gap-3 px-8 py-16">
          <h1 className="text-xl font-semibold">Something went wrong</h1>
          <p className="text-sm text-muted">
            This view couldn&apos;t be displayed. The problem has been logged. You can try again, or go back
            and reopen it.
          </p>
          <Button onClick={this.retry}>Try again</Button>
        </div>
      );
    }
    // A new key on "Try again" draws the screen anew rather than reusing its failed state.
    return <ErrorBoundaryChildren key={this.state.attempt}>{this.props.children}</ErrorBoundaryChildren>;
  }
}

function ErrorBoundaryChildren({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
