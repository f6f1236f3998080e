// Push normalisation and the duplicate hash over generated payloads.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty } from '../lib/property.test-support';
import { MAX_PAYLOAD_DEPTH, PushFormatError, isMap, normalize, payloadHash, stableJson, type PushMap } from './push-message';

const key = fc.oneof(fc.constantFrom('data', 'notification', 'aps', 'alert', 'auth_key_id', 'package_id', '__proto__', 'constructor', ''), fc.string({ maxLength: 6 }));
const json = fc.jsonValue({ maxDepth: 4 });
const payload: fc.Arbitrary<PushMap> = fc.dictionary(key, fc.oneof(json, fc.dictionary(key, json, { maxKeys: 4 })), { maxKeys: 5 });
const apsPayload = fc.tuple(payload, fc.oneof(fc.dictionary(key, json, { maxKeys: 3 }), json)).map(([rest, alert]) => {
  const copy: PushMap = JSON.parse(JSON.stringify(rest)) as PushMap;
  delete copy.notification;
  copy.aps = { alert };
  return copy;
});

/** The same value with every map's members in another order. */
function reordered(value: unknown, flip: boolean): unknown {
  if (Array.isArray(value)) return value.map((v) => reordered(v, flip));
  if (!isMap(value)) return value;
  const keys = Object.keys(value).sort();
  if (flip) keys.reverse();
  const out: PushMap = {};
  for (const k of keys) Object.defineProperty(out, k, { value: reordered(value[k], !flip), enumerable: true, writable: true, configurable: true });
  return out;
}

describe('normalize, over generated payloads', () => {
  it('gives push message form or refuses with its own error, and never changes the payload', () => {
    checkProperty(
      fc.property(fc.oneof(payload, apsPayload), (given) => {
        const before = JSON.stringify(given);
        let message: PushMap;
        try {
          message = normalize(given);
        } catch (error) {
          expect(error).toBeInstanceOf(PushFormatError);
          expect('aps' in given && !('notification' in given)).toBe(true);
          return;
        }
        expect(JSON.stringify(given)).toBe(before);
        if ('notification' in given) {
          expect(message).toBe(given);
          return;
        }
        expect(isMap(message.notification)).toBe(true);
        expect(isMap(message.data)).toBe(true);
        expect('aps' in (message.data as PushMap)).toBe(false);
      }),
    );
  });
});

describe('payloadHash, over generated payloads', () => {
  it('depends on the content only: member order changes nothing, and the text reads back as the payload', () => {
    checkProperty(
      fc.property(payload, (given) => {
        expect(payloadHash(reordered(given, true))).toBe(payloadHash(given));
        expect(stableJson(reordered(given, false))).toBe(stableJson(given));
        expect(JSON.parse(stableJson(given))).toEqual(JSON.parse(JSON.stringify(given)));
        const hash = payloadHash(given);
        expect(Number.isInteger(hash) && hash >= 0 && hash < 2 ** 32).toBe(true);
      }),
    );
  });

  it('hashes up to the depth limit and refuses deeper payloads with its own error', () => {
    checkProperty(
      fc.property(fc.integer({ min: 0, max: 3000 }), fc.array(fc.boolean(), { minLength: 1, maxLength: 8 }), (depth, kinds) => {
        let value: unknown = 1;
        for (let i = 0; i < depth; i++) value = kinds[i % kinds.length] ? [value] : { k: value };
        if (depth <= MAX_PAYLOAD_DEPTH) expect(() => payloadHash(value)).not.toThrow();
        else expect(() => payloadHash(value)).toThrow(PushFormatError);
      }),
    );
  });
});
