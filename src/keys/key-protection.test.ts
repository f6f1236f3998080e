/*
 * Checks how key material is sealed under a PIN by rebuilding the PIN key and the ciphertext with
 * Node's crypto module, for both engines. Sealing and opening are tried together and also apart,
 * against text put together by hand, so an error made alike in both directions would still show.
 * Where an outcome could depend on the IV, a scripted random source fixes it.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64Encode, hexLower } from '../lib/encoding';
import { nobleEngine, webCryptoEngine, type CryptoEngine } from './crypto-engine';
import { ScriptedRandom } from '../platform/memory/random';
import { ArgumentError, KeyMaterialError, openKeyMaterial, pinKey, sealKeyMaterial } from './key-protection';

const engines: CryptoEngine[] = [webCryptoEngine(globalThis.crypto.subtle), nobleEngine];
const keyText = base64Encode(Uint8Array.from({ length: 32 }, (_, i) => 200 - i)); // 44 characters

describe.each(engines)('key protection with $name', (engine) => {
  it('pinKey is PBKDF2-HMAC-SHA256 of the PIN bytes, empty salt, 1000 rounds', async () => {
    for (const pin of ['1234', '0000', '98765432']) {
      expect(hexLower(await pinKey(pin, engine))).toBe(pbkdf2Sync(pin, Buffer.alloc(0), 1000, 32, 'sha256').toString('hex'));
    }
    // each character counts as its low 8 bits
    expect(hexLower(await pinKey('\u01311', engine))).toBe(hexLower(await pinKey('11', engine)));
  });

  it('seals under a fresh IV from the random source each time; both seals of one PIN open', async () => {
    const first = await sealKeyMaterial('1234', keyText, engine);
    const second = await sealKeyMaterial('1234', keyText, engine);
    // The 44 characters are padded to 48 bytes; with the 16 of the IV that makes 64 bytes, or 88
    // characters of base64.
    expect(first).toHaveLength(88);
    // 22 characters hold 132 bits: the 128 of the IV and the first 4 of the ciphertext. A repeated
    // IV would make these equal, as PIN and text are the same.
    expect(first.slice(0, 22)).not.toBe(second.slice(0, 22));
    for (const stored of [first, second]) expect(await openKeyMaterial('1234', stored, engine)).toBe(keyText);

    // the IV is the random source's 16 bytes, the rest AES-256-CBC under the PIN key (rebuilt with OpenSSL)
    const iv = Buffer.from(Array.from({ length: 16 }, (_, i) => 0xa0 + i));
    const stored = await sealKeyMaterial('1234', keyText, engine, new ScriptedRandom(iv));
    const cipher = createCipheriv('aes-256-cbc', pbkdf2Sync('1234', Buffer.alloc(0), 1000, 32, 'sha256'), iv);
    expect(stored).toBe(Buffer.concat([iv, cipher.update(keyText, 'latin1'), cipher.final()]).toString('base64'));
  });

  it('opens material sealed with the IV drawn from the PIN key, as stored by earlier versions', async () => {
    // IV = first block of AES-256-CTR under the PIN key from counter 1 (a Fortuna generator seeded with it)
    const key = pbkdf2Sync('1234', Buffer.alloc(0), 1000, 32, 'sha256');
    const counterOne = Buffer.alloc(16);
    counterOne[15] = 1;
    const iv = createCipheriv('aes-256-ctr', key, counterOne).update(Buffer.alloc(16));
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    const earlier = Buffer.concat([iv, cipher.update(keyText, 'latin1'), cipher.final()]).toString('base64');
    expect(await openKeyMaterial('1234', earlier, engine)).toBe(keyText);
    // The IV here follows from the PIN, so the wrong PIN gives the same outcome in each run.
    await expect(openKeyMaterial('4321', earlier, engine)).rejects.toThrow(KeyMaterialError);
  });

  it('pads a full last block with a whole block of 0x10', async () => {
    const text = 'A'.repeat(32);
    const stored = Buffer.from(await sealKeyMaterial('1234', text, engine), 'base64');
    expect(stored).toHaveLength(16 + 48);
    const decipher = createDecipheriv('aes-256-cbc', pbkdf2Sync('1234', Buffer.alloc(0), 1000, 32, 'sha256'), stored.subarray(0, 16));
    // With automatic padding on, final would strip the last 16 bytes, the very ones this test
    // looks at.
    decipher.setAutoPadding(false);
    const plain = Buffer.concat([decipher.update(stored.subarray(16)), decipher.final()]);
    expect(plain.subarray(32).toString('hex')).toBe('10'.repeat(16));
    expect(await openKeyMaterial('1234', stored.toString('base64'), engine)).toBe(text);
  });

  it('refuses an empty PIN, a wrong PIN and damaged material', async () => {
    // a fixed IV: under a wrong PIN key the CBC padding still checks out by chance for about one IV in 256
    const stored = await sealKeyMaterial('1234', keyText, engine, new ScriptedRandom(Buffer.from(Array.from({ length: 16 }, (_, i) => 0x30 + i))));
    // Each entry is a function, so that the call starts inside the loop and its rejection is
    // awaited there.
    for (const run of [() => pinKey('', engine), () => sealKeyMaterial('', keyText, engine), () => openKeyMaterial('', stored, engine)]) {
      await expect(run()).rejects.toThrow(new ArgumentError('password must not be empty'));
    }
    await expect(openKeyMaterial('4321', stored, engine)).rejects.toThrow(KeyMaterialError);
    // The entries fail at different checks. The first is not base64; 24 characters decode to 18
    // bytes, which leaves 2 after the IV; 16 bytes leave nothing; 40 leave 24, which is no
    // multiple of the block size.
    for (const damaged of ['not base64!', stored.slice(0, 24), base64Encode(new Uint8Array(16)), base64Encode(new Uint8Array(40))]) {
      await expect(openKeyMaterial('1234', damaged, engine), damaged).rejects.toThrow(KeyMaterialError);
    }
  });
});
