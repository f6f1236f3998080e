// Parameters of the property tests: a few hundred cases each in `npm test`; `npm run fuzz` runs every one
// for FUZZ_RUNS cases (10,000 unless told otherwise). A failure reports fast-check's seed and path;
// FUZZ_SEED (and FUZZ_PATH) replay it.
import fc from 'fast-check';

export const DEFAULT_PROPERTY_RUNS = 300;

function positive(text: string | undefined): number | undefined {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isInteger(n) && n > 0 ? n : undefined;
}

export const propertyRuns = positive(process.env.FUZZ_RUNS) ?? DEFAULT_PROPERTY_RUNS;

export function propertyParameters<T>(): fc.Parameters<T> {
  const seed = process.env.FUZZ_SEED;
  return {
    numRuns: propertyRuns,
    ...(seed !== undefined && seed !== '' ? { seed: Number(seed), path: process.env.FUZZ_PATH } : {}),
  };
}

/** Checks a property with the run's parameters; fast-check's report names the seed of a failure. */
export function checkProperty<Ts extends [unknown, ...unknown[]]>(property: fc.IProperty<Ts>): void {
  fc.assert(property, propertyParameters<Ts>());
}

export function checkAsyncProperty<Ts extends [unknown, ...unknown[]]>(property: fc.IAsyncProperty<Ts>): Promise<void> {
  return fc.assert(property, propertyParameters<Ts>());
}

/** Errors that mean a fault in the code itself, never an answer to bad input. */
export function isCodeFault(error: unknown): boolean {
  return error instanceof TypeError || error instanceof ReferenceError || error instanceof RangeError || !(error instanceof Error);
}

/** A character XML 1.0 allows in a document (#x9 | #xA | #xD | [#x20-#xD7FF] | [#xE000-#xFFFD] | [#x10000-#x10FFFF]). */
export function isXmlChar(c: string): boolean {
  const code = c.codePointAt(0)!;
  return (
    code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || code >= 0x10000
  );
}
