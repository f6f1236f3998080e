// A Capacitor plugin listener as an Observable: the listener is added on subscription and its handle is
// removed on teardown, also when the teardown comes before the plugin has handed the handle over. A failure
// to add the listener is the stream's error; a failure to remove it is only dropped, never left unhandled.
import type { PluginListenerHandle } from '@capacitor/core';
import { Observable } from 'rxjs';

export function fromListener<T>(add: (emit: (value: T) => void) => Promise<PluginListenerHandle>): Observable<T> {
  return new Observable<T>((subscriber) => {
    let handle: PluginListenerHandle | undefined;
    let closed = false;
    const remove = (h: PluginListenerHandle) => void Promise.resolve().then(() => h.remove()).catch(() => undefined);
    new Promise<PluginListenerHandle>((resolve) => resolve(add((value) => subscriber.next(value)))).then(
      (h) => {
        handle = h;
        if (closed) remove(h);
      },
      (error: unknown) => subscriber.error(error),
    );
    return () => {
      closed = true;
      if (handle) remove(handle);
    };
  });
}
