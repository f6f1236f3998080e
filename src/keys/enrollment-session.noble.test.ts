// The raw-point Wycheproof file walked with noble, the engine used where Web Crypto is missing. Point decoding
// is the same for both engines; the other file walks the same key pairs through Web Crypto.
import { describe, it } from 'vitest';
import { nobleEngine } from './crypto-engine';
import { loadEcdhCases, walkEcdhCases } from './wycheproof.test-support';

describe('Wycheproof ECDH secp521r1, raw point form, noble', () => {
  const cases = loadEcdhCases('ecdh_secp521r1_ecpoint_test.json');
  for (const result of ['valid', 'invalid', 'acceptable'] as const) {
    it(`${result} cases`, { timeout: 120_000 }, async () => {
      await walkEcdhCases(cases.filter((c) => c.result === result), 'ecpoint', nobleEngine);
    });
  }
});
