// Walks Wycheproof's ECDH secp521r1 vectors through the real enrolment path: the server key data goes in as
// base64 DER (raw points are wrapped in a SEQUENCE with an empty algorithm part), the private scalar as given.
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { base64Encode, hexLower, hexToBytes } from '../lib/encoding';
import type { CryptoEngine } from './crypto-engine';
import { EnrollmentSession } from './enrollment-session';

export interface EcdhCase {
  tcId: number;
  comment: string;
  flags: string[];
  public: string;
  private: string;
  shared: string;
  result: 'valid' | 'invalid' | 'acceptable';
}

export function loadEcdhCases(file: string): EcdhCase[] {
  const url = new URL(`../../test/vectors/${file}`, import.meta.url);
  const data = JSON.parse(readFileSync(url, 'utf8')) as { testGroups: Array<{ tests: EcdhCase[] }> };
  return data.testGroups.flatMap((group) => group.tests);
}

function derLength(n: number): number[] {
  return n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
}

function wrapPoint(point: Uint8Array): Uint8Array {
  const bitString = [0x03, ...derLength(point.length + 1), 0x00, ...point];
  const body = [0x30, 0x00, ...bitString];
  return Uint8Array.from([0x30, ...derLength(body.length), ...body]);
}

/**
 * Valid cases must give the published secret; invalid ones must be refused, except those flagged
 * "UnnamedCurve" (explicit curve parameters, which a reader of the BIT STRING alone never sees); acceptable
 * ones may go either way. Whatever is accepted must give the published secret. Returns the accepted tcIds.
 */
export async function walkEcdhCases(
  cases: EcdhCase[],
  form: 'spki' | 'ecpoint',
  engine: CryptoEngine,
  batch = 1,
): Promise<number[]> {
  const accepted: number[] = [];
  const check = async (c: EcdhCase) => {
    const raw = hexToBytes(c.public);
    const keyData = base64Encode(form === 'spki' ? raw : wrapPoint(raw));
    const label = `tcId ${c.tcId} ${c.result} ${c.flags.join(',')} (${c.comment})`;
    const session = await EnrollmentSession.fromPrivateKey(BigInt('0x' + c.private), { engine });
    let outcome: 'accepted' | 'refused';
    try {
      await session.acceptServerKey(keyData);
      outcome = 'accepted';
    } catch {
      outcome = 'refused';
    }
    if (c.result === 'valid') expect(outcome, label).toBe('accepted');
    if (c.result === 'invalid' && !c.flags.includes('UnnamedCurve')) expect(outcome, label).toBe('refused');
    if (outcome === 'accepted') {
      expect(session.sharedSecret, label).toHaveLength(66);
      expect(hexLower(session.sharedSecret!), label).toBe(c.shared);
      accepted.push(c.tcId);
    }
  };
  for (let i = 0; i < cases.length; i += batch) await Promise.all(cases.slice(i, i + batch).map(check));
  return accepted;
}
