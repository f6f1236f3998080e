// A component whose code loads on first use. Loaded ahead (`preload`), it renders directly; rendered before
// its code is there, it shows nothing until the code comes. Which of the two an instance does is fixed when
// it mounts: switching later would remount it and lose its state.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { rememberUntilFailure } from '../lib/remembered';

export interface LazyComponent<P extends object> {
  Component: ComponentType<P>;
  /** loads the code once; a failed load is tried again by the next call */
  preload: () => Promise<void>;
}

export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let Loaded: ComponentType<P> | undefined;
  const preload = rememberUntilFailure(() =>
    load().then((component) => {
      Loaded = component;
    }),
  );
  const Pending = lazy(() => preload().then(() => ({ default: Loaded! })));
  function Component(props: P) {
    const [Ready] = useState(() => Loaded);
    return Ready ? (
      <Ready {...props} />
    ) : (
      <Suspense fallback={null}>
        <Pending {...props} />
      </Suspense>
    );
  }
  return { Component, preload };
}
