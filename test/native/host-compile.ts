// Compiles the Android host code with javac, without Gradle or the Android SDK, so that a call with a wrong
// argument, a checked exception nobody catches, an @Override of nothing or a missing R import fails here
// instead of in the first phone build. It compiles against a library made once per run: the signature
// copies of Capacitor and the messaging plugin (signature-copies.ts), the stubs in android-stubs/ of the
// android, androidx and firebase members the host code uses, R classes generated from the resources, and
// Android's org.json jar. A symbol javac misses in those packages gets a hint saying where to add it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Jdk } from '../../scripts/jdk.mjs';
import { ROOT } from './native-sources';
import { resourceClass } from './resource-class';
import { declaredTypes, javaFiles, signatureCopies, type JavaFile, type LeftOut } from './signature-copies';

const HOST_JAVA = 'android/app/src/main/java';
export const STUB_DIR = 'test/native/android-stubs';
const CAPACITOR = 'node_modules/@capacitor/android/capacitor';
const LIBRARIES = [`${CAPACITOR}/src/main/java`, 'node_modules/@capacitor-firebase/messaging/android/src/main/java'];
/** the app's module and Capacitor's, each with its own R (non-transitive R classes, as AGP 8 makes them) */
const RESOURCE_MODULES = ['android/app', CAPACITOR];
const STUBBED = /^(android|androidx|com\.google\.firebase)\./;

/**
 * The --release to compile for: 21, as capacitor.build.gradle asks, where the JDK can; else 17 (Debian
 * bookworm's default JDK is 17, which cannot target 21), the least any Capacitor 8 build uses.
 */
function release(jdk: Jdk): string {
  const { stdout, stderr } = spawnSync(jdk.javac, ['-version'], { encoding: 'utf8' });
  const major = Number(`${stdout}${stderr}`.match(/javac (\d+)/)?.[1]);
  if (!(major >= 17)) throw new Error(`${jdk.javac} is older than Java 17: ${stdout}${stderr}`);
  return major >= 21 ? '21' : '17';
}

// Every lint but serial (the host code's exceptions are never serialised), and a warning fails the check.
const LINT = ['-Xlint:all,-serial', '-Werror', '-Xdiags:verbose'];

interface Library {
  classes: string;
  release: string;
  stubTypes: Set<string>;
  leftOut: LeftOut[];
}

let scratchRoot: string | undefined;
let library: Promise<Library> | undefined;

function scratch(name: string): string {
  scratchRoot ??= mkdtempSync(path.join(tmpdir(), 'host-compile-'));
  return mkdtempSync(path.join(scratchRoot, `${name}-`));
}

/** Removes the scratch directories (the compiled library with them: the next compile makes it again). */
export function removeScratch(): void {
  if (scratchRoot) rmSync(scratchRoot, { recursive: true, force: true });
  scratchRoot = undefined;
  library = undefined;
}

function writeAll(dir: string, files: JavaFile[]): string[] {
  return files.map((file) => {
    const full = path.join(dir, file.relative);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, file.text);
    return full;
  });
}

function javac(jdk: Jdk, args: string[]): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // a short run: the JVM's quick compiler alone starts javac sooner and takes far less CPU than both
    const child = spawn(jdk.javac, ['-J-XX:TieredStopAtLevel=1', ...args], { cwd: ROOT });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, output }));
  });
}

/** The compiled stubs, R classes and signature copies: made once per run. */
function hostLibrary(jdk: Jdk): Promise<Library> {
  library ??= (async () => {
    const stubs = javaFiles(path.join(ROOT, STUB_DIR));
    const resources = RESOURCE_MODULES.map(resourceClass);
    const stubTypes = await declaredTypes([...stubs, ...resources]);
    const copies = await signatureCopies(
      LIBRARIES.map((dir) => path.join(ROOT, dir)),
      stubTypes,
    );
    const dir = scratch('library');
    const sources = [...stubs.map((file) => path.join(STUB_DIR, file.relative)), ...writeAll(path.join(dir, 'src'), [...resources, ...copies.files])];
    const classes = path.join(dir, 'classes');
    const lib = { classes, release: release(jdk), stubTypes, leftOut: copies.leftOut };
    const { status, output } = await javac(jdk, ['--release', lib.release, '-encoding', 'UTF-8', '-nowarn', '-cp', jdk.jsonJar, '-d', classes, ...sources]);
    if (status !== 0) throw new Error(`the stubs, R classes and signature copies do not compile:\n${output}`);
    return lib;
  })();
  return library;
}

/** Every Java source of the host code, as it is now. */
export function hostSources(): JavaFile[] {
  return javaFiles(path.join(ROOT, HOST_JAVA));
}

export interface CompileResult {
  status: number | null;
  /** javac's output, followed by the hints for symbols the stubs or copies lack */
  report: string;
}

/**
 * Compiles the host code against the library, lint warnings as errors. `changed` stand in for the host
 * sources of the same path; they are written to a scratch directory.
 */
export async function compileHost(jdk: Jdk, changed: JavaFile[] = []): Promise<CompileResult> {
  const lib = await hostLibrary(jdk);
  const dir = scratch('host');
  const replaced = new Set(changed.map((f) => f.relative));
  const sources = [
    ...hostSources()
      .filter((f) => !replaced.has(f.relative))
      .map((f) => path.join(HOST_JAVA, f.relative)),
    ...writeAll(path.join(dir, 'src'), changed),
  ];
  const classpath = [lib.classes, jdk.jsonJar].join(path.delimiter);
  const args = ['--release', lib.release, '-encoding', 'UTF-8', ...LINT, '-cp', classpath, '-d', path.join(dir, 'classes'), ...sources];
  const { status, output } = await javac(jdk, args);
  const hints = hintsFor(output, lib);
  return { status, report: hints.length > 0 ? `${output}\n${hints.join('\n')}\n` : output };
}

/** Where the stub of a type (a nested one: its outermost type) is, or is to be written. */
const stubFile = (qualified: string) => {
  const parts = qualified.split('.');
  const outer = parts.findIndex((p) => /^[A-Z]/.test(p));
  return `${STUB_DIR}/${parts.slice(0, outer === -1 ? parts.length : outer + 1).join('/')}.java`;
};

const SIGNATURES = 'real signatures (API 36, androidx-core 1.17, firebase-messaging 25)';

/** What an error says javac cannot find: a package, or a symbol and where javac looked for it. */
function unresolved(block: string): { pkg: string } | { symbol: string; location: string; inPackage: boolean } | undefined {
  const pkg = block.match(/: error: package ([\w.]+) does not exist/)?.[1];
  if (pkg) return { pkg };
  if (!/: error: (cannot find symbol|no suitable \w+ found|\w+ \S+ in \w+ \S+ cannot be applied)/.test(block)) return undefined;
  const symbol = block.match(/^\s*symbol:\s+\w+ (\w+)/m)?.[1] ?? block.match(/found for (\w+)\(|: error: \w+ (\w+) in /)?.slice(1).find(Boolean);
  const location =
    block.match(/^\s*location: (?:package|class|interface|enum) ([\w.]+)/m)?.[1] ??
    block.match(/^\s*location: \w+ \w+ of type ([\w.]+)/m)?.[1] ??
    block.match(/^\s*(?:method|constructor) (\w+)\.\w+\(.*is not applicable/m)?.[1] ??
    block.match(/: error: \w+ \S+ in \w+ ([\w.]+) cannot be applied/)?.[1];
  return symbol && location ? { symbol, location, inPackage: /^\s*location: package /m.test(block) } : undefined;
}

/** For each error about something javac cannot find in the stubbed packages or the copies, what to do. */
function hintsFor(output: string, lib: Library): string[] {
  const hints = new Set<string>();
  for (const block of output.split(/^(?=\S+\.java:\d+: (?:error|warning): )/m)) {
    const missing = unresolved(block);
    if (!missing) continue;
    if ('pkg' in missing) {
      if (STUBBED.test(`${missing.pkg}.`)) {
        hints.add(`hint: the stubs have no package ${missing.pkg}: add the types used, with their ${SIGNATURES}, to ${STUB_DIR}/${missing.pkg.replaceAll('.', '/')}/.`);
      }
      continue;
    }
    const { symbol, location, inPackage } = missing;
    if (inPackage && STUBBED.test(`${location}.`)) {
      hints.add(`hint: ${location}.${symbol} is not in the stubs: add it, with the members used and their ${SIGNATURES}, to ${stubFile(`${location}.${symbol}`)}.`);
    }
    // javac names a class by its simple name
    for (const owner of [...lib.stubTypes].filter((t) => !inPackage && STUBBED.test(t) && (t === location || t.endsWith(`.${location}`)))) {
      hints.add(`hint: ${owner}.${symbol} (or the overload used) is not in the stubs: add it, with its ${SIGNATURES}, to ${stubFile(owner)}.`);
    }
    for (const { member, uses } of lib.leftOut.filter((l) => l.member === `${location}.${symbol}` || l.member.endsWith(`.${location}.${symbol}`))) {
      hints.add(`hint: ${member} is left out of the signature copies, since it needs ${uses}, which the stubs lack: add that type, with its ${SIGNATURES}, to ${stubFile(uses)}.`);
    }
  }
  return [...hints];
}
