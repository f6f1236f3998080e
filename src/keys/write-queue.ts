// Runs platform writes one after another in the order they were issued, so that an earlier write of a
// key can never land after a later one. A failed step does not stop the ones behind it.
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step, step);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
