// useStart and useService: a screen's start step, run once per screen instance after its first render. React's double
// effects in development re-run effects on the same instance, so a ref guards against the second run.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { logFailure } from '../lib/log';
import { injector, type ServiceInjector, type ServiceKey } from './injector';
import type { Navigator } from './navigator';
import { CALLER_RETURN } from './service-tokens';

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

/** A service looked up when it is used: the registration batch lands after the first frame. */
export interface ServiceLookup<T> {
  /** the service, or undefined while it is not registered */
  get(): T | undefined;
  /** the service; throws, naming it, when it is not registered */
  require(): T;
}

/** The injector screens read; tests and the program use the app's own. */
export const ServicesContext = createContext<ServiceInjector>(injector);

/** How a screen reaches a service: by its token, through the injector of the surrounding context. */
export function useService<T>(key: ServiceKey<T>): ServiceLookup<T> {
  const services = useContext(ServicesContext);
  return useMemo(() => ({ get: () => services.get(key), require: () => services.require(key) }), [services, key]);
}

/** Leaves an operation through the registered way out; without one the failure is logged and nothing moves. */
export function useReturnToCaller(navigator: Navigator | undefined): () => void {
  const way = useService(CALLER_RETURN);
  return useCallback(() => {
    const failed = logFailure('returnToCaller');
    try {
      way.require().returnToCaller(navigator).catch(failed);
    } catch (error) {
      failed(error);
    }
  }, [way, navigator]);
}
