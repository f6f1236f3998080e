// What the finders of Debian tools (chromium.mjs, jdk.mjs) share: looking a program up on PATH, and, as root
// with apt-get, installing the Debian packages that are missing.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name);
      if (dir && executable(file)) return file;
    }
  }
  return undefined;
}

/** Installs `packages` with apt-get when running as root; false when it cannot or apt-get fails. */
export function aptInstall(packages, why) {
  if (process.getuid?.() !== 0 || !onPath(['apt-get'])) return false;
  console.log(`${why}: installing the Debian package${packages.length > 1 ? 's' : ''} ${packages.map((p) => `"${p}"`).join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env }).status !== 0) return false;
  return spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env }).status === 0;
}
