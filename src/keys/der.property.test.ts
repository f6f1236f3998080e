// The DER reader over generated encodings: it reads back the point of every well-formed key structure and
// refuses anything else with its own error.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty } from '../lib/property.test-support';
import { DER_BIT_STRING, DER_SEQUENCE, DerError, lastBitString } from './der';

/**
 * DER allows only the shortest length form. Below 128 that is the number itself; above, a count
 * octet and then the bytes, highest first. For 300 the loop puts 44 and then 1 in front, giving
 * 0x82, 0x01, 0x2c. It stops at zero, so no leading zero appears.
 */
function length(n: number): number[] {
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return [0x80 | bytes.length, ...bytes];
}

function tlv(tag: number, content: Uint8Array | number[]): number[] {
  return [tag, ...length(content.length), ...content];
}

/**
 * The contents are random and seldom valid DER themselves, which is fine because the reader does
 * not open children.
 */
const element = fc.tuple(fc.constantFrom(0x02, 0x04, 0x05, 0x06, 0x30, 0x31, 0xa0), fc.uint8Array({ maxLength: 200 })).map(([tag, content]) => tlv(tag, content));
/**
 * The 0 before the point is the unused-bits octet, which lastBitString demands and strips.
 */
const keyStructure = fc.tuple(fc.array(element, { maxLength: 3 }), fc.uint8Array({ maxLength: 300 })).map(([before, point]) => ({
  bytes: new Uint8Array(tlv(DER_SEQUENCE, [...before.flat(), ...tlv(DER_BIT_STRING, [0, ...point])])),
  point,
}));

function readOrRefuse(bytes: Uint8Array): Uint8Array | undefined {
  try {
    return lastBitString(bytes);
  } catch (error) {
    // Any other error is a fault in the reader, so it is passed on and fails the property.
    if (!(error instanceof DerError)) throw error;
    return undefined;
  }
}

describe('lastBitString, over generated encodings', () => {
  it('reads back the point of every well-formed structure', () => {
    checkProperty(
      fc.property(keyStructure, ({ bytes, point }) => {
        expect(lastBitString(bytes)).toEqual(point);
      }),
    );
  });

  it('refuses a truncated or extended structure, and any bytes at all are read or refused with its own error', () => {
    checkProperty(
      fc.property(keyStructure, fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 4 }), ({ bytes }, cut, extra) => {
        // The remainder is at most the length minus one, so at least one byte is always cut off.
        expect(readOrRefuse(bytes.subarray(0, cut % bytes.length))).toBeUndefined();
        expect(readOrRefuse(new Uint8Array([...bytes, ...extra]))).toBeUndefined();
      }),
    );
    checkProperty(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), keyStructure.chain(({ bytes }) => fc.tuple(fc.nat({ max: bytes.length - 1 }), fc.integer({ min: 0, max: 255 })).map(([i, b]) => {
        // Changes a copy, so the generated structure stays as it was.
        const copy = bytes.slice();
        copy[i] = b;
        return copy;
      }))), (bytes) => {
        // Nothing is asserted about the result, since a changed byte inside the point still leaves
        // a readable structure.
        readOrRefuse(bytes);
      }),
    );
  });
});
