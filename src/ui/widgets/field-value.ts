// The observable value behind every input field. `changes` sees every accepted value, silent ones too;
// listeners (the field itself) hear only non-silent sets, which is how screen code rewrites a field's text.
import { Subject } from 'rxjs';

export type FieldListener<T> = (value: T | undefined) => void;

export class FieldValue<T> {
  private current: T | undefined;
  readonly changes = new Subject<T | undefined>();
  private readonly listeners: FieldListener<T>[] = [];
  private notifying = false;

  constructor(value?: T) {
    this.current = value;
  }

  get value(): T | undefined {
    return this.current;
  }

  /** Takes `next` unless it equals the current value; a silent set reaches `changes` but no listener. */
  set(next: T | undefined, silent = false): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.next(next);
    if (silent) return;
    this.notifying = true;
    try {
      for (const listener of [...this.listeners]) listener(next);
    } finally {
      this.notifying = false;
    }
  }

  addListener(listener: FieldListener<T>): void {
    this.refuseWhileNotifying();
    this.listeners.push(listener);
  }

  removeListener(listener: FieldListener<T>): void {
    this.refuseWhileNotifying();
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private refuseWhileNotifying(): void {
    if (this.notifying) throw new Error('FieldValue: the listener list changed while its listeners were being called');
  }
}
