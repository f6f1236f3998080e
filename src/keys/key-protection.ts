// The shared key kept under the PIN: PBKDF2-HMAC-SHA256 (empty salt, 1000 rounds) gives the AES-256 key,
// a fresh IV comes from the secure random source, then AES-256-CBC with PKCS#7. Opening reads the IV from
// the stored text, whatever produced it: material sealed with an IV drawn from the PIN key (a Fortuna
// generator seeded with it, as earlier versions did) opens the same way. An IV derived from the PIN would
// give the PIN away through a table of the 10,000 IVs, so sealing never derives it.
import { base64Decode, base64Encode, latin1Bytes, latin1Text } from '../lib/encoding';
import { defaultEngine, type CryptoEngine } from './crypto-engine';
import { webCryptoRandom, type SecureRandom } from '../platform/device';
import { aesCbcDecrypt, aesCbcEncrypt } from './primitives';

export const PIN_ITERATIONS = 1000;
const IV_LENGTH = 16;

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export class KeyMaterialError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyMaterialError';
  }
}

/** The 32-byte AES key of a PIN; each character counts as its low 8 bits. */
export async function pinKey(pin: string, engine: CryptoEngine = defaultEngine()): Promise<Uint8Array> {
  if (pin.length === 0) throw new ArgumentError('password must not be empty');
  return engine.pbkdf2Sha256(latin1Bytes(pin), new Uint8Array(0), PIN_ITERATIONS, 32);
}

/** Base64 of IV and ciphertext; `text` is the base64 form of the key, so one byte per character. */
export async function sealKeyMaterial(
  pin: string,
  text: string,
  engine?: CryptoEngine,
  random: SecureRandom = webCryptoRandom,
): Promise<string> {
  const key = await pinKey(pin, engine);
  const iv = random.bytes(IV_LENGTH);
  if (iv.length !== IV_LENGTH) throw new KeyMaterialError('the random source gave no IV');
  const sealed = aesCbcEncrypt(key, iv, latin1Bytes(text));
  key.fill(0);
  const out = new Uint8Array(IV_LENGTH + sealed.length);
  out.set(iv);
  out.set(sealed, IV_LENGTH);
  return base64Encode(out);
}

/** The sealed text back; a wrong PIN normally fails at the padding check. */
export async function openKeyMaterial(pin: string, stored: string, engine?: CryptoEngine): Promise<string> {
  if (pin.length === 0) throw new ArgumentError('password must not be empty');
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(stored);
  } catch {
    throw new KeyMaterialError('stored key material is not base64');
  }
  const body = bytes.length - IV_LENGTH;
  if (body <= 0 || body % 16 !== 0) throw new KeyMaterialError('stored key material has the wrong length');
  const key = await pinKey(pin, engine);
  try {
    return latin1Text(aesCbcDecrypt(key, bytes.subarray(0, IV_LENGTH), bytes.subarray(IV_LENGTH)));
  } catch {
    throw new KeyMaterialError('key material does not open with this PIN');
  } finally {
    key.fill(0);
  }
}
