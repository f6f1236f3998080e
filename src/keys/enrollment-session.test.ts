/*
 * Checks the P-521 key agreement against results worked out separately with Node's crypto module,
 * under both Web Crypto and noble. One helper makes a server key pair, another repeats the
 * enrolment for a given scalar, and the tests compare the two sides as text. A third helper
 * predicts the scalar that a seeded random source leads to, so that even a session with a drawn
 * key has a known answer. The later groups feed in scalars and key data that must be refused, then
 * walk the Wycheproof cases.
 */
import { createCipheriv, createECDH, createHash, createPublicKey, generateKeyPairSync, hkdfSync, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64Decode, hexLower } from '../lib/encoding';
import { SeededRandom } from '../platform/memory/random';
import { nobleEngine, webCryptoEngine, type CryptoEngine } from './crypto-engine';
import { EnrollmentSession, KEY_LABEL, PUBLIC_KEY_HEADER, randomScalar } from './enrollment-session';
import { FortunaGenerator } from './fortuna';
import { loadEcdhCases, walkEcdhCases } from './wycheproof.test-support';

const engines: CryptoEngine[] = [webCryptoEngine(globalThis.crypto.subtle), nobleEngine];

/** A server key pair made by OpenSSL; its key data is the base64 SubjectPublicKeyInfo. */
function serverKey(): { keyData: string; compressedKeyData: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'secp521r1' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const jwk = publicKey.export({ format: 'jwk' });
  const x = Buffer.from(jwk.x!, 'base64url');
  const y = Buffer.from(jwk.y!, 'base64url');
  // A compressed point is x behind a prefix that gives the parity of y: 2 for even, 3 for odd. A y
  // ending in 0x07 gives 2 + 1 = 3.
  const compressed = Buffer.concat([Buffer.from([2 + (y[y.length - 1] & 1)]), x]);
  // same algorithm identifier, BIT STRING of 68 bytes
  const der = Buffer.concat([Buffer.from('3058301006072a8648ce3d020106052b81040023034400', 'hex'), compressed]);
  return { keyData: spki.toString('base64'), compressedKeyData: der.toString('base64'), privateKey };
}

/** Node's whole enrolment for a scalar: public SPKI, shared x, derivedKey, derivedHash. */
function opensslEnrolment(scalar: Uint8Array, serverKeyData: string, label = KEY_LABEL) {
  const ecdh = createECDH('secp521r1');
  ecdh.setPrivateKey(scalar);
  // The uncompressed point is 133 bytes: the prefix 4, then x at offsets 1 to 66 and y at 67 to
  // 132. The slices below depend on this layout.
  const point = ecdh.getPublicKey();
  const spki = createPublicKey({
    key: { kty: 'EC', crv: 'P-521', x: point.subarray(1, 67).toString('base64url'), y: point.subarray(67).toString('base64url') },
    format: 'jwk',
  }).export({ type: 'spki', format: 'der' });
  const server = createPublicKey({ key: Buffer.from(serverKeyData, 'base64'), format: 'der', type: 'spki' });
  const serverJwk = server.export({ format: 'jwk' });
  const serverPoint = Buffer.concat([Buffer.from([4]), Buffer.from(serverJwk.x!, 'base64url'), Buffer.from(serverJwk.y!, 'base64url')]);
  const shared = ecdh.computeSecret(serverPoint);
  const derivedKey = Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(32), Buffer.from(label, 'utf8'), 32));
  return {
    encodedPublicKey: spki.toString('base64'),
    shared: shared.toString('hex'),
    derivedKey: derivedKey.toString('hex'),
    derivedHash: createHash('sha1').update(derivedKey).digest('hex'),
  };
}

/** The scalar `create` must draw: the first 32 bytes below 255 as the seed, 66 generator bytes cut to 521 bits. */
function referenceScalar(seedOfRandom: number): Uint8Array {
  // drawSeed asks for 32 bytes, then only for as many as it dropped. Reading 64 at once matches
  // that as long as the source gives one continuous stream, and leaves room for 32 dropped values.
  const stream = new SeededRandom(seedOfRandom).bytes(64);
  const seed = Buffer.from([...stream].filter((b) => b !== 255).slice(0, 32));
  const iv = Buffer.alloc(16);
  iv[15] = 1;
  // Encrypting zeros yields the bare keystream. 66 bytes reach into a fifth block of 16, hence 14
  // more to fill it, which the return cuts off.
  const scalar = createCipheriv('aes-256-ctr', seed, iv).update(Buffer.alloc(66 + 14));
  // Only the masking is repeated here, not the redraw in randomScalar, so the seeds used must lead
  // to a first draw inside 1..n-1.
  scalar[0] &= 1;
  return scalar.subarray(0, 66);
}

describe('EnrollmentSession against OpenSSL', () => {
  for (const engine of engines) {
    it(`the same scalar and server key give OpenSSL's public key, shared x, derivedKey and derivedHash (${engine.name})`, async () => {
      const generator = new FortunaGenerator(new Uint8Array(32).fill(9));
      // The second entry sends the server's point compressed, which must lead to the same shared x
      // as the full form; the third shows that the label reaches HKDF.
      for (const [label, compressed] of [[KEY_LABEL, false], [KEY_LABEL, true], ['Another Label Here', false]] as const) {
        const scalar = randomScalar(generator);
        const server = serverKey();
        const expected = opensslEnrolment(scalar, server.keyData, label);
        const session = await EnrollmentSession.fromPrivateKey(scalar, { engine, label });
        expect(session.encodedPublicKey).toBe(expected.encodedPublicKey);
        const derived = await session.acceptServerKey(compressed ? server.compressedKeyData : server.keyData);
        expect(hexLower(session.sharedSecret!)).toBe(expected.shared);
        expect(hexLower(derived.derivedKey)).toBe(expected.derivedKey);
        expect(derived.derivedHash).toBe(expected.derivedHash);
        expect(session.derivedHash).toBe(expected.derivedHash);
      }
    });
  }

  it('create draws its scalar from a Fortuna generator seeded by the secure source', async () => {
    for (const seed of [1, 2, 3]) {
      const session = await EnrollmentSession.create({ random: new SeededRandom(seed) });
      const spki = base64Decode(session.encodedPublicKey);
      // 25 header bytes and 133 of point make 158; base64 turns them into 53 groups of 4
      // characters, 212.
      expect(spki).toHaveLength(158);
      expect(session.encodedPublicKey).toHaveLength(212);
      expect(hexLower(spki.subarray(0, 25))).toBe(hexLower(PUBLIC_KEY_HEADER));
      // The server key only fills a parameter here: the public key depends on the scalar alone.
      expect(session.encodedPublicKey).toBe(opensslEnrolment(referenceScalar(seed), serverKey().keyData).encodedPublicKey);
    }
  });
});

describe('randomScalar', () => {
  it('draws again for 0 and for values of n or more', () => {
    // After the mask on the top byte the first draw is 2^521 - 1, which is above n, and the second
    // is 0; both are dropped. The third starts with 0xfe, which the mask turns into 0, and is
    // accepted.
    const draws = [new Uint8Array(66).fill(0xff), new Uint8Array(66), Uint8Array.from({ length: 66 }, (_, i) => (i === 0 ? 0xfe : 1))];
    const scalar = randomScalar({ nextBytes: () => draws.shift()! });
    // the top byte keeps only the 521st bit
    expect(hexLower(scalar)).toBe('00' + '01'.repeat(65));
    // An empty list proves that three draws were made, one for each rejected value and one for the
    // result.
    expect(draws).toHaveLength(0);
  });
});

describe('acceptServerKey refuses malformed key data', () => {
  const good = serverKey();
  const spki = Buffer.from(good.keyData, 'base64');
  const tamper = (f: (b: Buffer) => void) => {
    const copy = Buffer.from(spki);
    f(copy);
    return copy.toString('base64');
  };
  // Wraps a point in just enough DER for the last element to be a BIT STRING. The lengths are
  // single bytes, which hold up to 127: a 100-byte point gives a bit string of 103 bytes and an
  // outer length of 105.
  const withPoint = (point: Buffer) => {
    const bitString = Buffer.concat([Buffer.from([0x03, point.length + 1, 0]), point]);
    return Buffer.concat([Buffer.from([0x30, bitString.length + 2, 0x30, 0x00]), bitString]).toString('base64');
  };
  const refused: Array<[string, string]> = [
    ['not base64', good.keyData.slice(1)],
    ['base64 of no DER', Buffer.from('hello world').toString('base64')],
    ['trailing bytes', Buffer.concat([spki, Buffer.from([0])]).toString('base64')],
    ['truncated', spki.subarray(0, spki.length - 1).toString('base64')],
    ['a point off the curve', tamper((b) => (b[b.length - 1] ^= 1))],
    ['a point with a wrong prefix', tamper((b) => (b[25] = 0x05))],
    ['the point at infinity', withPoint(Buffer.from([0]))],
    ['a point of the wrong length', withPoint(spki.subarray(25, 25 + 100))],
    ['a compressed x that is not on the curve', withPoint(Buffer.concat([Buffer.from([2]), Buffer.alloc(65), Buffer.from([5])]))],
    ['x not below p', withPoint(Buffer.concat([Buffer.from([2]), Buffer.alloc(66, 0xff)]))],
  ];
  for (const engine of engines) {
    it(`with an error and no derived key (${engine.name})`, async () => {
      for (const [what, keyData] of refused) {
        // A new session for each entry, so that an undefined derivedKey speaks for this attempt
        // and not for an earlier one.
        const session = await EnrollmentSession.fromPrivateKey(5n, { engine });
        await expect(session.acceptServerKey(keyData), what).rejects.toThrow();
        expect(session.derivedKey, what).toBeUndefined();
      }
    });
  }

  it('refuses private scalars outside 1..n-1', async () => {
    // The second value is 2^521 - 1: it fits into 521 bits but lies above the curve order.
    for (const d of [0n, BigInt('0x' + '01' + 'ff'.repeat(65))]) {
      await expect(EnrollmentSession.fromPrivateKey(d)).rejects.toThrow(RangeError);
    }
  });
});

describe('Wycheproof ECDH secp521r1, SubjectPublicKeyInfo form, Web Crypto', () => {
  const cases = loadEcdhCases('ecdh_secp521r1_test.json');
  const engine = webCryptoEngine(globalThis.crypto.subtle);
  for (const result of ['valid', 'invalid', 'acceptable'] as const) {
    it(`${result} cases`, { timeout: 120_000 }, async () => {
      const accepted = await walkEcdhCases(cases.filter((c) => c.result === result), 'spki', engine, 16);
      if (result === 'invalid') {
        // only cases with explicit (unnamed) curve parameters whose point lies on secp521r1 itself
        const flagged = cases.filter((c) => accepted.includes(c.tcId)).map((c) => c.flags.join(','));
        // The check also holds when nothing was accepted, since every is true for an empty list.
        expect(flagged.every((f) => f.includes('UnnamedCurve'))).toBe(true);
      }
    });
  }
});
