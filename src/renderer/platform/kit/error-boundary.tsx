// Error boundaries: the page's, which ends on the error screen, and one per view, slot and tab body.
import { Component, useEffect, useRef, type ErrorInfo, type ReactNode } from 'react';
import { reportSafely, type ErrorReporter } from '../features/index';

export function reloadWindow(): void {
  location.reload();
}

/** The full-page error screen. */
export function ErrorScreen({ reload = reloadWindow }: { reload?: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => { button.current?.focus(); }, []);
  return (
    <main className="vx-error-screen" aria-labelledby="vx-error-heading">
      <div role="alert" className="vx-error-card">
        <h1 id="vx-error-heading">Something went wrong</h1>
        <p>Vantorex hit an unexpected error. Reload the window to continue.</p>
        <button ref={button} type="button" className="vx-button vx-button-primary" onClick={() => reload()}>Reload</button>
      </div>
    </main>
  );
}

/** The page's boundary: a rendering failure anywhere below ends on the error screen. */
export class ErrorBoundary extends Component<{ reportError: ErrorReporter; reload?: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } { return { failed: true }; }
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportSafely(this.props.reportError, error, info.componentStack ? { componentStack: info.componentStack } : {});
  }
  override render(): ReactNode {
    if (this.state.failed) return this.props.reload ? <ErrorScreen reload={this.props.reload} /> : <ErrorScreen />;
    return this.props.children;
  }
}

/** Called with a view's rendering error, the guarded view's id and React's component stack. */
export type ViewErrorHandler = (error: unknown, viewId: string, details?: { componentStack?: string }) => void;
const logViewError: ViewErrorHandler = (error, viewId) => { console.error(`Vantorex: the view "${viewId}" failed to render`, error); };

/** A boundary around one view, slot or tab body: a failure shows a retry box in its place. */
export class ViewErrorBoundary extends Component<{ viewId: string; onError?: ViewErrorHandler; children: ReactNode }, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };
  static getDerivedStateFromError(): Partial<{ failed: boolean }> { return { failed: true }; }
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // A failing reporter must not carry the view's failure up to the page's own error screen.
    try {
      (this.props.onError ?? logViewError)(error, this.props.viewId, info.componentStack ? { componentStack: info.componentStack } : {});
    } catch { /* swallowed: the retry box already stands in the view's place */ }
  }
  /** Mounts the view afresh under the next attempt. */
  retry = (): void => { this.setState((s) => ({ failed: false, attempt: s.attempt + 1 })); };
  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div className="vx-view-error">
          <p role="alert">This view failed to load</p>
          <button type="button" className="vx-button vx-button-secondary" onClick={this.retry}>Retry</button>
        </div>
      );
    }
    return <ViewAttempt key={this.state.attempt}>{this.props.children}</ViewAttempt>;
  }
}
function ViewAttempt({ children }: { children: ReactNode }) { return <>{children}</>; }
