// The confirmation signature: HMAC-SHA256 keyed with the shared key over the package id (not the document
// text), as 64 lower-case hex digits.
import { hexLower, utf8Encode } from '../lib/encoding';
import { hmacSha256 } from './primitives';

export function authSignature(derivedKey: Uint8Array, packageId: string): string {
  return hexLower(hmacSha256(derivedKey, utf8Encode(packageId)));
}
