// Components whose code loads after the first screen: a bundle chunk of their own in the browser
// build, evaluated on first use on the phone. Once loaded they render at once; before that a
// screen shows the loading view (see LaterBoundary) while the code arrives.
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { LoadingView } from '@/core/LoadingView';
import { log, textForm } from '@/core/log';

export interface DeferredComponent<P extends object> {
  Component: ComponentType<P>;
  /** Starts loading the code; a failure is left to the component's first render. */
  preload(): Promise<void>;
}

/** Deferred parts whose code failed to load, each with the way to try it afresh. */
const failedParts = new Set<() => void>();

export function deferredComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): DeferredComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  // React keeps a lazy component's failure for good: after a failed load, the LaterBoundary's
  // next mount (not React's own second try at once) gets a new one, which loads afresh.
  const newLazy = () => lazy(() => start().then((component) => ({ default: component })));
  const renew = () => {
    Lazy = newLazy();
  };
  const start = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = null;
        failedParts.add(renew);
        throw error;
      },
    );
    return loading;
  };
  let Lazy = newLazy();
  function Deferred(props: P) {
    // Chosen once per mount: a screen that began as the lazy one keeps it, so it never remounts.
    const [Chosen] = useState<ComponentType<P>>(() => loaded ?? (Lazy as ComponentType<P>));
    return <Chosen {...props} />;
  }
  return {
    Component: Deferred,
    preload: () =>
      start().then(
        () => undefined,
        () => undefined,
      ),
  };
}

interface BoundaryState {
  failed: boolean;
  /** Failures in a row: the next try waits longer, and only the first is logged. */
  failures: number;
}

/** Waits before the code of a part that failed is asked for again: 1, 2, 4, 8, then 15 s. */
export function laterRetryMs(failures: number): number {
  return Math.min(15_000, 1000 * 2 ** Math.max(0, failures - 1));
}

interface BoundaryProps {
  children: ReactNode;
  /** Shown while the code loads and after it failed; the loading view unless told otherwise. */
  fallback?: ReactNode;
}

/**
 * Around deferred components: the fallback while their code loads, and the fallback (with the
 * reason in the log) when the code cannot be loaded, instead of taking the whole app down. In the
 * browser build the code comes from the server, which may be restarting: the parts are mounted
 * again after a wait, so their code is asked for again, until it comes.
 */
export class LaterBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { failed: false, failures: 0 };
  private retry: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    const failures = this.state.failures + 1;
    if (failures === 1) log(`A part of the app could not be shown: ${textForm(error)}`);
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.retry = null;
      for (const renew of failedParts) renew();
      failedParts.clear();
      this.setState({ failed: false });
    }, laterRetryMs(failures));
    this.setState({ failures });
  }

  componentWillUnmount(): void {
    if (this.retry !== null) clearTimeout(this.retry);
  }

  render() {
    const fallback = this.props.fallback === undefined ? <LoadingView /> : this.props.fallback;
    if (this.state.failed) return fallback;
    // A new key after each failure: the parts mount afresh and load their code again.
    return (
      <Suspense key={this.state.failures} fallback={fallback}>
        {this.props.children}
      </Suspense>
    );
  }
}
