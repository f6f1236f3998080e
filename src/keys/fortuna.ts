// A deterministic generator in the manner of Fortuna's generator: AES-256 in counter mode over a 128-bit
// big-endian block counter. The 32-byte seed is the AES key itself (no hashing) and the counter starts at 1.
// After every request two more blocks become the new key, so earlier output cannot be recomputed from the
// state that remains. The same seed always gives the same bytes: that is what key sealing relies on.
import { ctr } from '@noble/ciphers/aes.js';
import type { SecureRandom } from '../platform/device';

export const FORTUNA_SEED_LENGTH = 32;
/** Fortuna's limit on one request */
export const FORTUNA_MAX_REQUEST = 1 << 20;
const BLOCK = 16;

export class FortunaGenerator {
  private key: Uint8Array;
  private readonly counter = new Uint8Array(BLOCK);

  constructor(seed: Uint8Array) {
    if (seed.length !== FORTUNA_SEED_LENGTH) throw new RangeError(`the generator needs a ${FORTUNA_SEED_LENGTH}-byte seed`);
    this.key = Uint8Array.from(seed);
    this.counter[BLOCK - 1] = 1;
  }

  nextBytes(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0 || length > FORTUNA_MAX_REQUEST) {
      throw new RangeError(`a request takes 0 to ${FORTUNA_MAX_REQUEST} bytes`);
    }
    const blocks = Math.ceil(length / BLOCK);
    const stream = ctr(this.key, this.counter).encrypt(new Uint8Array((blocks + 2) * BLOCK));
    const out = stream.slice(0, length);
    this.key.fill(0);
    this.key = stream.slice(blocks * BLOCK);
    stream.fill(0);
    this.advance(blocks + 2);
    return out;
  }

  private advance(blocks: number): void {
    let carry = blocks;
    for (let i = BLOCK - 1; i >= 0 && carry > 0; i--) {
      const sum = this.counter[i] + (carry & 0xff);
      this.counter[i] = sum & 0xff;
      carry = (carry >>> 8) + (sum >> 8);
    }
  }
}

/**
 * The generator's seed from the platform's secure source: 32 values, each uniform over 0..254. Bytes of
 * 255 are drawn again, which keeps the others uniform (a modulo would favour small values).
 */
export function drawSeed(random: SecureRandom): Uint8Array {
  const seed = new Uint8Array(FORTUNA_SEED_LENGTH);
  let filled = 0;
  while (filled < seed.length) {
    for (const b of random.bytes(seed.length - filled)) {
      if (b !== 255) seed[filled++] = b;
    }
  }
  return seed;
}
