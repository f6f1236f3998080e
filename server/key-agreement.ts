// The bank's half of key enrolment, on Node's own OpenSSL: ECDH on secp521r1, HKDF-SHA256, SHA-1 key id,
// and the HMAC check of a confirmation. The server key pair lives only for one activation.
import { createHash, createHmac, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, timingSafeEqual } from 'node:crypto';

export const DEFAULT_KEY_LABEL = 'Mobile Signature Exchange';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class KeyInputError extends Error {}

export interface AgreedKey {
  /** base64 of the server's SubjectPublicKeyInfo DER: the "key_data_b64" of the answer */
  serverKeyData: string;
  derivedKey: Buffer;
  /** SHA-1 of derivedKey, lower-case hex: the key's "auth_key_id" */
  hash: string;
}

export function decodeBase64Strict(text: string): Buffer {
  if (!BASE64.test(text)) throw new KeyInputError('not standard base64');
  return Buffer.from(text, 'base64');
}

/** DER SubjectPublicKeyInfo of an id-ecPublicKey on secp521r1, up to the point (after the unused-bits byte). */
const P521_SPKI_PREFIX = Buffer.from('30819b301006072a8648ce3d020106052b8104002303818600', 'hex');
const UNCOMPRESSED = 0x04;
const P521_POINT_LENGTH = 133;

/** Reads a client key: canonical DER SubjectPublicKeyInfo of an uncompressed secp521r1 point, nothing else. */
export function readClientPublicKey(base64: string) {
  const der = decodeBase64Strict(base64.trim());
  // OpenSSL reads compressed (0x02/0x03) and hybrid (0x06/0x07) points too, and writes them back in the
  // same form: only the uncompressed form, in the one layout it has, is accepted
  const prefix = P521_SPKI_PREFIX.length;
  if (der.length !== prefix + P521_POINT_LENGTH || !der.subarray(0, prefix).equals(P521_SPKI_PREFIX) || der[prefix] !== UNCOMPRESSED) {
    throw new KeyInputError('not an uncompressed secp521r1 point');
  }
  let key;
  try {
    key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    throw new KeyInputError('not a public key');
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'secp521r1') {
    throw new KeyInputError('not a secp521r1 key');
  }
  // re-encoding refuses anything not in its canonical form
  if (!key.export({ type: 'spki', format: 'der' }).equals(der)) throw new KeyInputError('not a canonical key encoding');
  return key;
}

export function agreeKey(clientPublicKeyBase64: string, label: string): AgreedKey {
  const clientKey = readClientPublicKey(clientPublicKeyBase64);
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'secp521r1' });
  // OpenSSL's ECDH yields the x coordinate padded to the field size (66 bytes)
  const sharedSecret = diffieHellman({ privateKey, publicKey: clientKey });
  const derivedKey = Buffer.from(hkdfSync('sha256', sharedSecret, Buffer.alloc(32), Buffer.from(label, 'utf8'), 32));
  return {
    serverKeyData: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    derivedKey,
    hash: keyHash(derivedKey),
  };
}

export function keyHash(derivedKey: Buffer): string {
  return createHash('sha1').update(derivedKey).digest('hex');
}

export function expectedSignature(derivedKey: Buffer, packageId: string): string {
  return createHmac('sha256', derivedKey).update(packageId, 'utf8').digest('hex');
}

/** True when the signature is exactly the lower-case hex HMAC-SHA256 of the package id. */
export function signatureMatches(derivedKey: Buffer, packageId: string, signature: string): boolean {
  const expected = Buffer.from(expectedSignature(derivedKey, packageId), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
