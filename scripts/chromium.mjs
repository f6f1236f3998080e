// Finds Debian's chromium (CHROMIUM_PATH, then PATH); as root with apt-get it installs the package,
// otherwise it stops with a message naming the package to install.
import { aptInstall, executable, onPath } from './debian.mjs';

const NAMES = ['chromium', 'chromium-browser'];

const located = () => onPath(NAMES) ?? (executable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);

export function findChromium({ install = true } = {}) {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
  }
  const found = located() ?? (install && aptInstall(['chromium'], 'chromium not found') ? located() : undefined);
  if (found) return found;
  throw new Error(
    'chromium was not found. Install the Debian package "chromium" (apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a chromium executable.',
  );
}
