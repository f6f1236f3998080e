// Finds what the Java checks of the Android host code need: a JDK's javac and java (PATH, then Debian's
// default-java) and Android's org.json as a jar (ANDROID_JSON_JAR, else where Debian puts it). As root with
// apt-get it installs the missing Debian packages, default-jdk-headless and libandroid-json-java; otherwise
// it stops with a message naming them.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { aptInstall, executable, onPath } from './debian.mjs';

const DEFAULT_JAVA = '/usr/lib/jvm/default-java/bin';
const DEBIAN_JSON_JAR = '/usr/share/java/com.android.json.jar';

function locate() {
  const javac = onPath(['javac']) ?? (executable(path.join(DEFAULT_JAVA, 'javac')) ? path.join(DEFAULT_JAVA, 'javac') : undefined);
  const java = javac && path.join(path.dirname(javac), 'java');
  const jsonJar = process.env.ANDROID_JSON_JAR ?? DEBIAN_JSON_JAR;
  return { javac, java: java && executable(java) ? java : undefined, jsonJar: existsSync(jsonJar) ? jsonJar : undefined };
}

/** What is missing, each with the Debian package that brings it (none for a wrong ANDROID_JSON_JAR). */
function problems({ javac, java, jsonJar }) {
  const out = [];
  if (!javac || !java) out.push({ what: 'no javac and java on PATH', pkg: 'default-jdk-headless' });
  if (!jsonJar && process.env.ANDROID_JSON_JAR) out.push({ what: `ANDROID_JSON_JAR=${process.env.ANDROID_JSON_JAR} does not exist` });
  else if (!jsonJar) out.push({ what: `no ${DEBIAN_JSON_JAR} (or set ANDROID_JSON_JAR)`, pkg: 'libandroid-json-java' });
  return out;
}

const packagesOf = (problemList) => problemList.flatMap((p) => (p.pkg ? [p.pkg] : []));

/** { javac, java, jsonJar }: absolute paths; throws naming the Debian packages when something is missing. */
export function findJdk({ install = true } = {}) {
  let found = locate();
  const wanted = packagesOf(problems(found));
  if (wanted.length > 0 && install && aptInstall(wanted, 'the Java checks need a JDK and org.json')) found = locate();
  const left = problems(found);
  if (left.length === 0) return found;
  const packages = packagesOf(left);
  throw new Error(
    `The Java checks of the Android host code cannot run: ${left.map((p) => p.what).join('; ')}.` +
      (packages.length > 0 ? ` Install the Debian package${packages.length > 1 ? 's' : ''}: apt-get install ${packages.join(' ')}` : ''),
  );
}
