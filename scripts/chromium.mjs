// Finds Debian's chromium (CHROMIUM_PATH, then PATH); as root with apt-get it installs the package,
// otherwise it stops with a message naming the package to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name);
      if (dir && executable(file)) return file;
    }
  }
  return undefined;
}

const NAMES = ['chromium', 'chromium-browser'];

export function findChromium({ install = true } = {}) {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
  }
  const found = onPath(NAMES) ?? (executable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const hasApt = onPath(['apt-get']);
  if (install && isRoot && hasApt) {
    console.log('chromium not found: installing the Debian package "chromium"');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    if (r.status === 0) {
      const installed = onPath(NAMES) ?? '/usr/bin/chromium';
      if (executable(installed)) return installed;
    }
  }
  throw new Error(
    'chromium was not found. Install the Debian package "chromium" (apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a chromium executable.',
  );
}
