// The host code of the native projects as text: every Kotlin, Java and Swift source under android/ and
// ios/ (build outputs, copied web assets and node_modules left out), and single files by path.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const SKIP = new Set(['build', 'node_modules', 'public', '.gradle', 'DerivedData', 'Pods']);
export const LANGUAGES: Readonly<Record<string, 'java' | 'kotlin' | 'swift'>> = { '.java': 'java', '.kt': 'kotlin', '.swift': 'swift' };

export function nativeSources(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (SKIP.has(name)) continue;
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (LANGUAGES[path.extname(name)]) found.push(path.relative(ROOT, full));
    }
  };
  for (const top of ['android', 'ios']) walk(path.join(ROOT, top));
  return found.sort();
}

export function read(relative: string): string {
  return readFileSync(path.join(ROOT, relative), 'utf8');
}
