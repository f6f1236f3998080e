/*
 * Exercises the observable field value through its two outlets, the `changes` stream and the
 * listener list, recording what each receives from plain, repeated and silent sets. The last case
 * covers the guard on the listener list.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue } from './field-value';

describe('FieldValue', () => {
  it('emits and notifies a new value, in order, and ignores a set to the current value', () => {
    const field = new FieldValue('a');
    const seen: unknown[] = [];
    const heard: unknown[] = [];
    field.changes.subscribe((v) => seen.push(v));
    field.addListener((v) => heard.push(['first', v]));
    field.addListener((v) => heard.push(['second', v]));
    field.set('a');
    field.set('b');
    field.set('b');
    // Clearing to undefined counts as a change like any other, so both outlets receive it.
    field.set(undefined);
    expect(field.value).toBeUndefined();
    expect(seen).toEqual(['b', undefined]);
    expect(heard).toEqual([
      ['first', 'b'],
      ['second', 'b'],
      ['first', undefined],
      ['second', undefined],
    ]);
  });

  it('a silent set reaches changes but no listener', () => {
    const field = new FieldValue<number>();
    const seen: unknown[] = [];
    const heard: unknown[] = [];
    field.changes.subscribe((v) => seen.push(v));
    field.addListener((v) => heard.push(v));
    field.set(1234, true);
    expect(field.value).toBe(1234);
    expect(seen).toEqual([1234]);
    expect(heard).toEqual([]);
  });

  it('refuses a change of the listener list during notification and stays usable afterwards', () => {
    const field = new FieldValue('');
    const late = () => undefined;
    const adding = () => field.addListener(late);
    field.addListener(adding);
    // The listener's own call to addListener throws, and the error leaves through `set`; the value
    // is already 'x' by then.
    expect(() => field.set('x')).toThrow(/listener list changed/);
    // Works only because `set` clears its notifying flag even when a listener throws. Left in
    // place, `adding` would make the next set throw too.
    field.removeListener(adding);
    const heard: unknown[] = [];
    field.addListener((v) => heard.push(v));
    field.set('y');
    expect(heard).toEqual(['y']);
  });
});
