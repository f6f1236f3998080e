import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hexLower, hexToBytes } from '../lib/encoding';
import { nobleEngine, webCryptoEngine, type CryptoEngine } from './crypto-engine';
import { aesCbcDecrypt, aesCbcEncrypt, hkdfSha256, hmacSha256, sha1Hex } from './primitives';

const vectors = (name: string) => JSON.parse(readFileSync(new URL(`../../test/vectors/${name}`, import.meta.url), 'utf8'));
const concatHex = (blocks: string[]) => hexToBytes(blocks.join(''));

describe('published vectors', () => {
  it('HKDF-SHA256 (RFC 5869): the first 32 bytes of OKM, as the key derivation takes them', () => {
    for (const c of vectors('hkdf_sha256_rfc5869.json').cases) {
      const okm = hkdfSha256(hexToBytes(c.ikm_hex), hexToBytes(c.salt_hex), hexToBytes(c.info_hex), c.L);
      expect(hexLower(okm), `case ${c.tcId}`).toBe(c.okm_hex);
      // the key derivation asks for 32 bytes: a prefix of the same output
      const short = hkdfSha256(hexToBytes(c.ikm_hex), hexToBytes(c.salt_hex), hexToBytes(c.info_hex), 32);
      expect(hexLower(short)).toBe(c.okm_hex.slice(0, 64));
    }
  });

  it('an empty HKDF salt is 32 zero bytes (test case 3)', () => {
    const c = vectors('hkdf_sha256_rfc5869.json').cases.find((x: { salt_hex: string }) => x.salt_hex === '');
    const okm = hkdfSha256(hexToBytes(c.ikm_hex), new Uint8Array(32), hexToBytes(c.info_hex), c.L);
    expect(hexLower(okm)).toBe(c.okm_hex);
  });

  it('HMAC-SHA256 (RFC 4231)', () => {
    for (const c of vectors('hmac_sha256_rfc4231.json').cases) {
      const mac = hexLower(hmacSha256(hexToBytes(c.key_hex), hexToBytes(c.data_hex)));
      expect(c.truncated_bits ? mac.slice(0, c.truncated_bits / 4) : mac, `case ${c.tcId}`).toBe(c.mac_hex);
    }
  });

  it('SHA-1 (FIPS 180)', () => {
    for (const c of vectors('sha1_fips180.json').cases) {
      expect(sha1Hex(hexToBytes(c.message_hex)), c.message).toBe(c.digest_hex);
    }
  });

  it('AES-256-CBC (SP 800-38A): the padded output starts with the published blocks and opens back', () => {
    for (const c of vectors('aes256_cbc_sp800_38a.json').cases) {
      const key = hexToBytes(c.key_hex);
      const iv = hexToBytes(c.iv_hex);
      const plain = concatHex(c.plaintext_blocks_hex);
      const sealed = aesCbcEncrypt(key, iv, plain);
      // 64 bytes fill four blocks: PKCS#7 adds a fifth of sixteen 0x10 bytes
      expect(sealed.length).toBe(80);
      expect(hexLower(sealed.subarray(0, 64)), c.name).toBe(c.ciphertext_blocks_hex.join(''));
      expect(hexLower(aesCbcDecrypt(key, iv, sealed))).toBe(hexLower(plain));
    }
  });

  const engines: CryptoEngine[] = [nobleEngine, webCryptoEngine(globalThis.crypto.subtle)];
  for (const engine of engines) {
    it(`PBKDF2-HMAC-SHA256 with ${engine.name}`, async () => {
      for (const c of vectors('pbkdf2_sha256.json').cases) {
        if (c.slow) continue;
        const dk = await engine.pbkdf2Sha256(hexToBytes(c.password_hex), hexToBytes(c.salt_hex), c.iterations, c.dkLen);
        expect(hexLower(dk), `${c.password}/${c.salt}/${c.iterations}`).toBe(c.dk_hex);
      }
    });
  }
});
