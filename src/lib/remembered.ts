// A one-time asynchronous set-up (opening a database, creating a channel, registering with a service) that
// every caller shares while it is running or has succeeded, and that the next caller starts again after
// it failed.
export interface Remembered<T> {
  (): Promise<T>;
  /** drops the remembered result, so that the next call starts over (for example when a database closed) */
  forget(): void;
}

export function rememberUntilFailure<T>(start: () => T | PromiseLike<T>): Remembered<T> {
  let current: Promise<T> | undefined;
  const get = (): Promise<T> => {
    if (current) return current;
    const attempt: Promise<T> = new Promise<T>((resolve) => resolve(start())).catch((error: unknown) => {
      if (current === attempt) current = undefined;
      throw error;
    });
    current = attempt;
    return attempt;
  };
  return Object.assign(get, { forget: () => void (current = undefined) });
}
