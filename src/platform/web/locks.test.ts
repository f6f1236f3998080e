import { describe, expect, it } from 'vitest';
import { settle } from '../../lib/settle.test-support';
import { webLocks } from './locks';

describe('browser locks', () => {
  it('without navigator.locks still run the steps of one name one at a time, and say so once', async () => {
    const logs: string[] = [];
    const locks = webLocks(undefined, (line) => logs.push(line));
    const order: string[] = [];
    let release!: () => void;
    const first = locks.exclusive('a', async () => {
      order.push('first begins');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first ends');
      throw new Error('first failed');
    });
    const second = locks.exclusive('a', async () => (order.push('second'), 2));
    const other = locks.exclusive('b', async () => (order.push('other name'), 3));
    await settle();
    expect(order).toEqual(['first begins', 'other name']);
    release();
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(await other).toBe(3);
    expect(order).toEqual(['first begins', 'other name', 'first ends', 'second']);
    expect(logs).toEqual(['navigator.locks is missing: locks hold within this page only']);
  });
});
