/*
 * Feeds hand-written DER to the reader and compares the results as lower-case hex. The hex strings
 * are split at element and header borders, so each piece can be checked against the length before
 * it. Accepted and refused inputs are kept in tables, and the lower-level readers are then tried
 * on their own.
 */
import { describe, expect, it } from 'vitest';
import { hexLower, hexToBytes } from '../lib/encoding';
import { DerError, lastBitString, readChildren, readDer } from './der';

describe('lastBitString', () => {
  it('reads the last top-level BIT STRING, whatever comes before it', () => {
    // In the long-form case the BIT STRING holds 0x80 = 128 bytes: the unused-bits octet and 127
    // of data. With its 3 header bytes and the 2 of the empty SEQUENCE that makes 133 = 0x85, the
    // outer length.
    const cases: Array<[string, string]> = [
      ['3005' + '3000' + '030100', ''],
      ['3007' + '3000' + '0303000102', '0102'],
      ['3008' + '0500' + '0201ff' + '030100', ''],
      // long-form lengths that are minimal
      ['3081' + '85' + '3000' + '0381' + '80' + '00' + 'ab'.repeat(127), 'ab'.repeat(127)],
    ];
    for (const [der, point] of cases) expect(hexLower(lastBitString(hexToBytes(der))), der).toBe(point);
  });

  it('refuses what is not strict DER of that shape', () => {
    // Many entries differ from an accepted input in one detail. '3081' + '05', for instance,
    // spells in long form a length of 5 that fits the short form.
    const refused: Array<[string, string]> = [
      ['empty input', ''],
      ['tag only', '30'],
      ['not a SEQUENCE at the top', '3103' + '030100'],
      ['a BIT STRING at the top', '030100'],
      ['empty SEQUENCE', '3000'],
      ['last element not a BIT STRING', '3005' + '030100' + '0500'],
      ['constructed BIT STRING', '3005' + '3000' + '230100'],
      ['BIT STRING without its unused-bits octet', '3004' + '3000' + '0300'],
      ['BIT STRING with unused bits', '3006' + '3000' + '03020701'],
      ['trailing bytes after the SEQUENCE', '3005' + '3000' + '030100' + '00'],
      ['child overruns its parent', '3005' + '3000' + '030200' + '00'],
      ['truncated content', '3006' + '3000' + '030100'],
      ['truncated long length', '3082' + '00'],
      ['non-minimal short length in long form', '3081' + '05' + '3000' + '030100'],
      ['non-minimal long length with a leading zero', '308200' + '05' + '3000' + '030100'],
      ['non-minimal child length', '3006' + '308100' + '030100'],
      ['indefinite length', '3080' + '3000' + '030100' + '0000'],
      ['length of more than three octets', '3084' + '00000005' + '3000' + '030100'],
      ['high tag number', '3006' + '1f8101' + '00' + '030100'],
    ];
    // Only the error class is checked, not which rule refused the input; the description names the
    // failing entry.
    for (const [what, der] of refused) expect(() => lastBitString(hexToBytes(der)), what).toThrow(DerError);
  });
});

describe('readDer and readChildren', () => {
  it('give tags and contents in order', () => {
    const top = readDer(hexToBytes('3008' + '0500' + '0201ff' + '030100'));
    // The BIT STRING still carries its unused-bits octet here, since only lastBitString removes
    // it.
    expect(readChildren(top).map((c) => [c.tag, hexLower(c.content)])).toEqual([
      [0x05, ''],
      [0x02, 'ff'],
      [0x03, '00'],
    ]);
    // Tag 0x02 lacks the constructed bit 0x20, so readChildren refuses before looking at the
    // content.
    expect(() => readChildren(readDer(hexToBytes('0201ff')))).toThrow(DerError);
  });
});
