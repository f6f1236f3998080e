// What the Java tests of the Android host code share: the JDK and Android's org.json jar (found as
// scripts/jdk.mjs finds them), and whether a test without them may skip. `npm test` installs them where it
// can and sets REQUIRE_JDK; there, and under CI=true, a missing JDK fails the tests with the finder's
// message. Only a plain vitest run on a developer's machine skips, and says why.
import type { TestContext } from 'vitest';
import { findJdk, type Jdk } from '../../scripts/jdk.mjs';

const found: Jdk | Error = (() => {
  try {
    return findJdk({ install: false });
  } catch (error) {
    return error as Error;
  }
})();

const required = process.env.CI === 'true' || process.env.REQUIRE_JDK === '1';

/** The JDK for a test; without one the test skips with the reason, or fails where the JDK is required. */
export function useJdk(context: TestContext): Jdk {
  if (!(found instanceof Error)) return found;
  if (!required) context.skip(found.message);
  throw found;
}
