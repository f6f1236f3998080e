import { firstValueFrom, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { base64TextPieces } from './base64-text-pieces';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from './encoding';

/** every piece, or the error, with pieces of 4 base64 characters and a slice that ends after each one */
async function read(base64: string, pieceChars = 4): Promise<{ pieces: string[] } | { error: unknown }> {
  try {
    return { pieces: await firstValueFrom(base64TextPieces(base64, { pieceChars, sliceMs: 0 }).pipe(toArray())) };
  } catch (error) {
    return { error };
  }
}

const wholeDecode = (base64: string): { text: string } | { error: unknown } => {
  try {
    return { text: utf8Decode(base64Decode(base64)) };
  } catch (error) {
    return { error };
  }
};

describe('base64TextPieces', () => {
  // a Cyrillic letter is two bytes, a sign of the euro three, a smiley four: their bytes straddle the pieces
  const text = 'Тип документа: Платёжное поручение\nСумма: 1 000,00 €\n🙂 ok';

  it('gives the text back whole across every piece size, sequences cut between pieces included', async () => {
    const base64 = base64Encode(utf8Encode(text));
    for (const size of [4, 8, 12, 64, 1024]) {
      const result = await read(base64, size);
      expect('pieces' in result && result.pieces.join(''), `pieces of ${size}`).toBe(text);
      if ('pieces' in result) expect(result.pieces.every((p) => p !== ''), `pieces of ${size}`).toBe(true);
    }
    expect(await read('')).toEqual({ pieces: [] });
  });

  // a fault in the last piece too: the pieces before it must not pass for the text
  const good = base64Encode(utf8Encode('Номер: 12\nСумма: 5'));
  const faults: Array<[string, string]> = [
    ['a length that is no multiple of 4', good + 'QQ'],
    ['a character outside the alphabet at the end', good.slice(0, -4) + 'QQ*Q'],
    ['a blank among the characters', good.slice(0, 8) + ' ' + good.slice(9)],
    ['padding in the middle', 'QQ==' + good],
    ['padding followed by data', good.slice(0, -4) + 'Q=Q='],
    ['stray bits before the padding', good + 'QR=='],
    ['bytes that are no UTF-8 late in the text', good + base64Encode(new Uint8Array([0x41, 0xff, 0x41]))],
    ['a UTF-8 sequence cut off at the end', base64Encode(utf8Encode('Сумма: 5 ы').slice(0, -1))],
  ];
  it.each(faults)('fails on %s, as the whole-text decoder does', async (_name, base64) => {
    expect('error' in wholeDecode(base64)).toBe(true);
    expect('error' in (await read(base64))).toBe(true);
  });

  it('starts only on subscription and in a later task, and stops when unsubscribed', async () => {
    const base64 = base64Encode(utf8Encode('x'.repeat(300)));
    const pieces: string[] = [];
    const reading = base64TextPieces(base64, { pieceChars: 4, sliceMs: 0 });
    const subscription = reading.subscribe((piece) => {
      pieces.push(piece);
      if (pieces.length === 3) subscription.unsubscribe();
    });
    expect(pieces).toEqual([]);
    // every other task of the queue gets its turn before the next slice: by the time this waits out a few, the
    // reading would have gone on, had it not stopped
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pieces).toEqual(['xxx', 'xxx', 'xxx']);
  });

  it('refuses a piece size that would cut a base64 group', () => {
    for (const size of [0, 3, 6]) expect(() => base64TextPieces('QUJD', { pieceChars: size }), String(size)).toThrow(RangeError);
  });
});
