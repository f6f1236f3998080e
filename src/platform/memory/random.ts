// Secure-random stand-ins for tests: a scripted source that hands out given bytes in order, and a seeded
// one that repeats the same stream for the same seed. Neither is random: never use them outside tests.
import type { SecureRandom } from '../device';

/** Yields the script's bytes in order; asking for more than is left throws. */
export class ScriptedRandom implements SecureRandom {
  private offset = 0;
  private readonly script: Uint8Array;

  constructor(script: ArrayLike<number>) {
    this.script = Uint8Array.from(script);
  }

  get remaining(): number {
    return this.script.length - this.offset;
  }

  bytes(length: number): Uint8Array {
    if (length > this.remaining) throw new Error(`scripted random: ${length} bytes asked, ${this.remaining} left`);
    const out = this.script.slice(this.offset, this.offset + length);
    this.offset += length;
    return out;
  }
}

/** A repeatable stream (mulberry32) from a 32-bit seed. */
export class SeededRandom implements SecureRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.next() & 0xff;
    return out;
  }

  private next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }
}
