// The types of jdk.mjs, for the tests that import it.
export interface Jdk {
  javac: string;
  java: string;
  jsonJar: string;
}

export function findJdk(options?: { install?: boolean }): Jdk;
