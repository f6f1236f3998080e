// Where a failure while drawing lands: a part of the view that fails to load its code or throws while it is
// drawn shows its fallback instead of leaving a blank page. The failure is logged (describeError: its type and
// message, nothing the error object carries); retrying draws the part again, loading code that had failed anew.
import { Component, type ReactNode } from 'react';
import { retryLoad } from './lazy-component';
import { logFailure } from '../lib/log';

export interface ErrorBoundaryProps {
  /** names the part in the log line */
  name: string;
  /** what shows instead of the part; `retry` draws the part again */
  fallback: (retry: () => void, error: unknown) => ReactNode;
  children?: ReactNode;
}

type State = { failed: false } | { failed: true; error: unknown };

export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown): void {
    logFailure(`${this.props.name} failed:`, 'error')(error);
  }

  /** Left while failed (the route closed): the next drawing of the part loads its code again. */
  override componentWillUnmount(): void {
    if (this.state.failed) retryLoad(this.state.error);
  }

  private readonly retry = (): void => {
    if (this.state.failed) retryLoad(this.state.error);
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry, this.state.error) : this.props.children;
  }
}
