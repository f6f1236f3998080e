// One enrolment's key agreement: a P-521 key pair from a Fortuna generator seeded by the platform's secure
// source, the public key as the activation request sends it, and the shared key derived from the server's
// answer. The private scalar stays in this object and is never written anywhere.
import { p521 } from '@noble/curves/nist.js';
import { base64Decode, base64Encode, hexLower, hexToBytes, utf8Encode } from '../lib/encoding';
import { webCryptoRandom, type SecureRandom } from '../platform/device';
import { defaultEngine, P521_BYTES, type CryptoEngine, type EcdhKey } from './crypto-engine';
import { lastBitString } from './der';
import { drawSeed, FortunaGenerator } from './fortuna';
import { hkdfSha256, sha1Hex } from './primitives';

/** The key-derivation label agreed with the server (HKDF info). */
export const KEY_LABEL = 'Mobile Signature Exchange';

/** SubjectPublicKeyInfo up to the point: id-ecPublicKey, secp521r1, BIT STRING of 134 bytes, no unused bits. */
export const PUBLIC_KEY_HEADER = Uint8Array.of(
  0x30, 0x81, 0x9b, 0x30, 0x10, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x05, 0x2b, 0x81,
  0x04, 0x00, 0x23, 0x03, 0x81, 0x86, 0x00,
);

const CURVE_ORDER = p521.Point.Fn.ORDER;

export class KeyAgreementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyAgreementError';
  }
}

export interface EnrollmentOptions {
  /** HKDF info text; the app passes VITE_KEY_LABEL */
  label?: string;
  /** the platform's secure random source */
  random?: SecureRandom;
  engine?: CryptoEngine;
}

export interface DerivedKey {
  derivedKey: Uint8Array;
  derivedHash: string;
}

export class EnrollmentSession {
  readonly digestName = 'SHA-1';
  serverKeyData: string | undefined;
  serverPoint: Uint8Array | undefined;
  sharedSecret: Uint8Array | undefined;
  derivedKey: Uint8Array | undefined;
  derivedHash: string | undefined;

  private constructor(
    readonly label: string,
    private readonly keyPair: EcdhKey,
  ) {}

  /** A session with a fresh key pair: 32 seed values from the secure source, then d uniform in 1..n-1. */
  static create(options: EnrollmentOptions = {}): Promise<EnrollmentSession> {
    const generator = new FortunaGenerator(drawSeed(options.random ?? webCryptoRandom));
    return EnrollmentSession.fromPrivateKey(randomScalar(generator), options);
  }

  /** A session over a given private scalar (big-endian bytes or a number in 1..n-1), for known answers. */
  static async fromPrivateKey(scalar: Uint8Array | bigint, options: EnrollmentOptions = {}): Promise<EnrollmentSession> {
    const d = typeof scalar === 'bigint' ? scalar : bytesToBigInt(scalar);
    if (d < 1n || d >= CURVE_ORDER) throw new RangeError('private scalar out of range');
    const engine = options.engine ?? defaultEngine();
    const keyPair = await engine.ecdhKey(bigIntTo66(d));
    return new EnrollmentSession(options.label ?? KEY_LABEL, keyPair);
  }

  /** The public point, uncompressed (133 bytes). */
  get publicPoint(): Uint8Array {
    return this.keyPair.publicPoint;
  }

  /** Base64 of the 158-byte SubjectPublicKeyInfo: 212 characters. */
  get encodedPublicKey(): string {
    const spki = new Uint8Array(PUBLIC_KEY_HEADER.length + this.publicPoint.length);
    spki.set(PUBLIC_KEY_HEADER);
    spki.set(this.publicPoint, PUBLIC_KEY_HEADER.length);
    return base64Encode(spki);
  }

  /**
   * Derives the shared key from the server's key data: base64 of DER whose last element is a BIT STRING with
   * the server's point (compressed or uncompressed). Malformed data or a point off the curve rejects.
   */
  async acceptServerKey(keyData: string): Promise<DerivedKey> {
    this.serverKeyData = keyData;
    let der: Uint8Array;
    try {
      der = base64Decode(keyData);
    } catch {
      throw new KeyAgreementError('server key data is not base64');
    }
    const serverPoint = lastBitString(der);
    let peer: Uint8Array;
    try {
      peer = p521.Point.fromBytes(serverPoint).toBytes(false);
    } catch (error) {
      throw new KeyAgreementError(`server key is not a P-521 point (${error instanceof Error ? error.message : error})`);
    }
    this.serverPoint = serverPoint;
    const x = await this.keyPair.sharedX(peer);
    if (x.length !== P521_BYTES) throw new KeyAgreementError('shared secret has the wrong length');
    this.sharedSecret = x;
    const derivedKey = hkdfSha256(x, new Uint8Array(32), utf8Encode(this.label), 32);
    const derivedHash = sha1Hex(derivedKey);
    this.derivedKey = derivedKey;
    this.derivedHash = derivedHash;
    return { derivedKey, derivedHash };
  }
}

/** d uniform in 1..n-1 by rejection: 521 bits from the generator, drawn again when 0 or ≥ n. */
export function randomScalar(generator: Pick<FortunaGenerator, 'nextBytes'>): Uint8Array {
  for (;;) {
    const bytes = generator.nextBytes(P521_BYTES);
    bytes[0] &= 0x01;
    const d = bytesToBigInt(bytes);
    if (d >= 1n && d < CURVE_ORDER) return bytes;
  }
}

function bytesToBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt('0x' + hexLower(bytes));
}

function bigIntTo66(value: bigint): Uint8Array {
  return hexToBytes(value.toString(16).padStart(P521_BYTES * 2, '0'));
}
