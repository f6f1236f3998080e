// A component whose code loads on first use. Loaded ahead (`preload`), it renders directly; rendered before
// its code is there, it shows nothing until the code comes. Which of the two an instance does is fixed when
// it mounts: switching later would remount it and lose its state. A load that fails is thrown to the nearest
// error boundary as a CodeLoadError. React's `lazy` keeps a failure for good (which also keeps the redraw React
// makes at once from fetching again), so each drawing attempt gets a `lazy` of its own: the error's `retry()`,
// called when the boundary retries or is left, lets the next drawing import the code anew.
import { lazy, Suspense, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { describeError } from '../lib/describe-error';
import { rememberUntilFailure } from '../lib/remembered';

export interface LazyComponent<P extends object> {
  Component: ComponentType<P>;
  /** loads the code once; a failed load is tried again by the next call */
  preload: () => Promise<void>;
}

/** A component's code did not load; `retry()` lets its next drawing load it again. */
export class CodeLoadError extends Error {
  constructor(
    cause: unknown,
    readonly retry: () => void,
  ) {
    super('code did not load: ' + describeError(cause), { cause });
    this.name = 'CodeLoadError';
  }
}

/** Lets the next drawing of a component whose code failed to load try again; other errors are left alone. */
export function retryLoad(error: unknown): void {
  if (error instanceof CodeLoadError) error.retry();
}

export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let Loaded: ComponentType<P> | undefined;
  const preload = rememberUntilFailure(() =>
    load().then((component) => {
      Loaded = component;
    }),
  );
  let drawing: LazyExoticComponent<ComponentType<P>> | undefined;
  const pending = (): LazyExoticComponent<ComponentType<P>> => {
    if (drawing) return drawing;
    const attempt = lazy(() =>
      preload().then(
        () => ({ default: Loaded! }),
        (error: unknown) => {
          throw new CodeLoadError(error, () => {
            if (drawing === attempt) drawing = undefined;
          });
        },
      ),
    );
    drawing = attempt;
    return attempt;
  };
  function Component(props: P) {
    const [Ready] = useState(() => Loaded);
    if (Ready) return <Ready {...props} />;
    const Pending = pending();
    return (
      <Suspense fallback={null}>
        <Pending {...props} />
      </Suspense>
    );
  }
  return { Component, preload };
}
