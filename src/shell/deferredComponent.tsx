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

export function deferredComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): DeferredComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().then((component) => {
      loaded = component;
      return component;
    });
    return loading;
  };
  const Lazy = lazy(() => start().then((component) => ({ default: component })));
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
}

interface BoundaryProps {
  children: ReactNode;
  /** Shown while the code loads and after it failed; the loading view unless told otherwise. */
  fallback?: ReactNode;
}

/**
 * Around deferred components: the fallback while their code loads, and the fallback (with the
 * reason in the log) when the code cannot be loaded, instead of taking the whole app down.
 */
export class LaterBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    log(`A part of the app could not be shown: ${textForm(error)}`);
  }

  render() {
    const fallback = this.props.fallback === undefined ? <LoadingView /> : this.props.fallback;
    if (this.state.failed) return fallback;
    return <Suspense fallback={fallback}>{this.props.children}</Suspense>;
  }
}
