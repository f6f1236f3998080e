import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, hexLower, hexToBytes, latin1Bytes, latin1Text, utf8Decode, utf8Encode } from './encoding';

const bytes = (...b: number[]) => new Uint8Array(b);
const ascii = (text: string) => new TextEncoder().encode(text);

describe('hex', () => {
  it('writes two lower-case digits per byte and reads either case back', () => {
    expect(hexLower(bytes())).toBe('');
    expect(hexLower(bytes(0x00, 0x0a, 0xab, 0xff))).toBe('000aabff');
    expect(hexToBytes('000AabFF')).toEqual(bytes(0x00, 0x0a, 0xab, 0xff));
  });

  for (const bad of ['abc', '0g', ' 00', '0x00']) {
    it(`refuses "${bad}"`, () => expect(() => hexToBytes(bad)).toThrow());
  }
});

describe('base64 (RFC 4648)', () => {
  const vectors: Array<[string, string]> = [
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ];
  for (const [plain, encoded] of vectors) {
    it(`"${plain}" ↔ "${encoded}"`, () => {
      expect(base64Encode(ascii(plain))).toBe(encoded);
      expect(base64Decode(encoded)).toEqual(ascii(plain));
    });
  }

  it('round-trips every byte value and uses the standard alphabet', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = base64Encode(all);
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(text).toContain('+');
    expect(text).toContain('/');
    expect(base64Decode(text)).toEqual(all);
  });

  const refused: Array<[string, string]> = [
    ['Zg', 'no padding'],
    ['Zg=', 'length not a multiple of 4'],
    ['Zh==', 'stray bits after the last byte'],
    ['Zm9=', 'stray bits with one pad'],
    ['Zg==Zg==', 'padding inside the text'],
    ['Z===', 'three pads'],
    ['====', 'only padding'],
    ['Zm9v-_==', 'URL-safe alphabet'],
    ['Zm9v Zg=', 'whitespace'],
    ['Zm9vYмFy', 'a non-ASCII character'],
  ];
  for (const [text, why] of refused) {
    it(`refuses "${text}" (${why})`, () => expect(() => base64Decode(text)).toThrow());
  }
});

describe('utf-8', () => {
  it('round-trips Russian text and keeps a byte-order mark', () => {
    const text = 'Подписать 💳';
    expect(utf8Decode(utf8Encode(text))).toBe(text);
    expect(utf8Decode(bytes(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
  });

  const malformed: Array<[string, Uint8Array]> = [
    ['a lone continuation byte', bytes(0x80)],
    ['an invalid byte', bytes(0xff)],
    ['a truncated sequence', bytes(0xd0)],
    ['an overlong encoding', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
  ];
  for (const [why, input] of malformed) {
    it(`refuses ${why}`, () => expect(() => utf8Decode(input)).toThrow());
  }
});

describe('latin-1', () => {
  it('keeps the low 8 bits of each character and maps bytes back one to one', () => {
    expect(latin1Bytes('A\u00ff\u0141')).toEqual(bytes(0x41, 0xff, 0x41));
    expect(latin1Text(bytes(0x41, 0xff, 0x00))).toBe('A\u00ff\u0000');
  });
});
