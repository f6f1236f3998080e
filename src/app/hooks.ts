// useStart: a screen's start step, run once per screen instance after its first render. React's double
// effects in development re-run effects on the same instance, so a ref guards against the second run.
import { useEffect, useRef } from 'react';
import { logFailure } from '../lib/log';

export function useStart(start: () => void | Promise<void>): void {
  const started = useRef(false);
  const latest = useRef(start);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const running = latest.current();
    if (running instanceof Promise) running.catch(logFailure('start'));
  }, []);
}
