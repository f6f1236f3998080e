/*
 * Compares the generator with a second construction of it on Node's AES-256-CTR, then checks its
 * limits and the drawing of its seed. The reference carries key and counter from one request to
 * the next just as the generator does, so a sequence of requests tests the rekeying and not only
 * the first output.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hexLower } from '../lib/encoding';
import { ScriptedRandom } from '../platform/memory/random';
import { drawSeed, FORTUNA_MAX_REQUEST, FortunaGenerator } from './fortuna';

/** OpenSSL's AES-256-CTR keystream: `blocks` blocks from a 128-bit big-endian counter. */
function keystream(key: Uint8Array, counter: bigint, blocks: number): Buffer {
  // 32 hex digits make the 16 bytes of the counter block; without the padding a small counter
  // would give too short an IV.
  const iv = Buffer.from(counter.toString(16).padStart(32, '0'), 'hex');
  return createCipheriv('aes-256-ctr', key, iv).update(Buffer.alloc(blocks * 16));
}

/** The documented generator, rebuilt on OpenSSL: output blocks, then two blocks of new key. */
function referenceRequests(seed: Uint8Array, lengths: number[], startCounter = 1n): string[] {
  let key: Buffer = Buffer.from(seed);
  let counter = startCounter;
  return lengths.map((n) => {
    const blocks = Math.ceil(n / 16);
    // One pass covers the output blocks and the next key. A request of 33 bytes takes 3 + 2
    // blocks, uses 33 bytes of the first 48 and moves the counter on by 5.
    const stream = keystream(key, counter, blocks + 2);
    key = stream.subarray(blocks * 16);
    counter = (counter + BigInt(blocks + 2)) % (1n << 128n);
    return stream.subarray(0, n).toString('hex');
  });
}

describe('FortunaGenerator', () => {
  const seed = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);

  it('is AES-256 in counter mode, rekeyed after every request', () => {
    // The 0 gives no output but still replaces the key and moves the counter on by 2, which shows
    // in the request after it. The 1 drops the other 15 bytes of its block.
    const lengths = [16, 1, 0, 33, 66, 16, 1000];
    const generator = new FortunaGenerator(seed);
    expect(lengths.map((n) => hexLower(generator.nextBytes(n)))).toEqual(referenceRequests(seed, lengths));
  });

  it('the same seed gives the same bytes; another seed other bytes', () => {
    const a = hexLower(new FortunaGenerator(seed).nextBytes(16));
    expect(hexLower(new FortunaGenerator(seed).nextBytes(16))).toBe(a);
    const other = Uint8Array.from(seed);
    other[31] ^= 1;
    expect(hexLower(new FortunaGenerator(other).nextBytes(16))).not.toBe(a);
  });

  it('carries the counter across all 128 bits', () => {
    const generator = new FortunaGenerator(seed);
    // 253 blocks and 2 of rekeying take the counter from 1 to 0x100: the next request starts past a carry
    generator.nextBytes(253 * 16);
    const expected = referenceRequests(seed, [253 * 16, 48, 16]);
    expect(hexLower(generator.nextBytes(48))).toBe(expected[1]);
    expect(hexLower(generator.nextBytes(16))).toBe(expected[2]);
  });

  it('refuses a seed that is not 32 bytes and requests beyond 1 MiB', () => {
    expect(() => new FortunaGenerator(new Uint8Array(31))).toThrow(RangeError);
    expect(() => new FortunaGenerator(seed).nextBytes(FORTUNA_MAX_REQUEST + 1)).toThrow(RangeError);
    expect(new FortunaGenerator(seed).nextBytes(FORTUNA_MAX_REQUEST)).toHaveLength(FORTUNA_MAX_REQUEST);
  });
});

describe('drawSeed', () => {
  it('takes 32 values below 255 and draws again for each 255', () => {
    // The first request for 32 values fills 31 places, then three requests for one value each meet
    // 255, 255 and 254. That uses up the 35 scripted values.
    const script = [255, ...Array.from({ length: 31 }, (_, i) => i), 255, 255, 254];
    const random = new ScriptedRandom(script);
    const seed = drawSeed(random);
    expect([...seed]).toEqual([...Array.from({ length: 31 }, (_, i) => i), 254]);
    expect(random.remaining).toBe(0);
  });
});
