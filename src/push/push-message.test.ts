import { describe, expect, it } from 'vitest';
import { MAX_PAYLOAD_DEPTH, PushFormatError, normalize, payloadHash, stableJson } from './push-message';

describe('normalize', () => {
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    [
      'keeps a message that already has "notification"',
      { notification: { title: 'T' }, data: { package_id: '1' } },
      { notification: { title: 'T' }, data: { package_id: '1' } },
    ],
    ['wraps a data-only message', { auth_key_id: 'ab', package_id: '7' }, { notification: {}, data: { auth_key_id: 'ab', package_id: '7' } }],
    [
      'takes the "alert" of "aps" as the notification and the other keys as data',
      { aps: { alert: { title: 'Doverirev uvadedi', body: 'b' }, sound: 'default' }, auth_key_id: 'ab', package_id: '7' },
      { notification: { title: 'Doverirev uvadedi', body: 'b' }, data: { auth_key_id: 'ab', package_id: '7' } },
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      const before = JSON.stringify(input);
      expect(normalize(input)).toEqual(expected);
      expect(JSON.stringify(input)).toBe(before); // the caller's map is not changed
    });
  }

  it('refuses an "aps" whose "alert" is not a map', () => {
    for (const aps of [{ alert: 'text' }, {}, 'x', null]) {
      expect(() => normalize({ aps, package_id: '1' })).toThrow(PushFormatError);
    }
  });
});

describe('payloadHash', () => {
  it('depends on content, not on member order', () => {
    const a = { data: { operation: 'sign', auth_key_id: 'AB', package_id: '12', id: 5 } };
    const b = { data: { id: 5, package_id: '12', auth_key_id: 'AB', operation: 'sign' } };
    expect(stableJson(a)).toBe(stableJson(b));
    expect(payloadHash(a)).toBe(payloadHash(b));
    expect(payloadHash(a)).not.toBe(payloadHash({ data: { ...a.data, package_id: '13' } }));
  });

  it('is pinned: the marker stored by an earlier run must still match', () => {
    // 32-bit FNV-1a of the UTF-8 text {"data":{"package_id":"12"}}
    expect(payloadHash({ data: { package_id: '12' } })).toBe(3095067730);
    expect(payloadHash({ data: { package_id: 'п' } })).toBe(payloadHash(JSON.parse('{"data":{"package_id":"п"}}')));
  });
});

describe('payload depth', () => {
  const nested = (depth: number): unknown => {
    let value: unknown = 'x';
    for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { k: value };
    return value;
  };

  it('hashes a payload up to the depth limit and refuses a deeper one without exhausting the stack', () => {
    expect(() => payloadHash(nested(MAX_PAYLOAD_DEPTH))).not.toThrow();
    for (const depth of [MAX_PAYLOAD_DEPTH + 1, 2400, 100000]) {
      expect(() => payloadHash(nested(depth)), String(depth)).toThrow(PushFormatError);
    }
  });
});

