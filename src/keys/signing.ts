// The confirmation signature: HMAC-SHA256 keyed with the shared key over the package id (not the document
// text), as 64 lower-case hex digits.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexLower, utf8Encode } from '../lib/encoding';

export function authSignature(derivedKey: Uint8Array, packageId: string): string {
  return hexLower(hmac(sha256, derivedKey, utf8Encode(packageId)));
}
