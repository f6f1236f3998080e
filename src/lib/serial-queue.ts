// Runs asynchronous steps one after another, in the order they were handed in, so that a later step can
// never overtake an earlier one (a write of the same key, a withdrawal of a request). A failed step fails
// only its own caller; the steps behind it still run.
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => T | PromiseLike<T>): Promise<T> {
    const result = this.tail.then(step, step);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
