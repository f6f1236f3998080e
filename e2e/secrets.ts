// The secrets of one end-to-end run and the scans for them. One list holds them all: the passwords typed,
// the PINs, the session ids the bank handed out (noted as the tests meet them, in the list file), and the
// keys the bank derived at each enrolment (read from the bank's state file, in hex and base64). Every scan
// of the run's output (browser console, browser storage, the bank's own output) looks for every one of
// them. A finding names the kind of secret and the place, never the secret itself.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { readStateFile } from '../server/state-file';

export type SecretKind = 'password' | 'PIN' | 'derived key' | 'session id';

export interface Secret {
  kind: SecretKind;
  value: string;
}

/** Where the run keeps its list and where the bank keeps its state. */
export interface SecretFiles {
  listFile: string;
  stateFile: string;
}

export function noteSecret(files: SecretFiles, kind: SecretKind, value: string): void {
  if (value !== '') appendFileSync(files.listFile, JSON.stringify({ kind, value }) + '\n');
}

/** Every secret of the run so far. */
export function runSecrets(files: SecretFiles): Secret[] {
  const found = new Map<string, Secret>();
  const add = (kind: SecretKind, value: string) => found.set(`${kind}\n${value}`, { kind, value });
  if (existsSync(files.listFile)) {
    for (const line of readFileSync(files.listFile, 'utf8').split('\n')) if (line) {
      const { kind, value } = JSON.parse(line) as Secret;
      add(kind, value);
    }
  }
  const state = readStateFile(files.stateFile);
  if (state) {
    for (const bank of Object.values(state.banks)) {
      for (const key of bank.keys) {
        if (!key.derivedKey) continue;
        const bytes = Buffer.from(key.derivedKey, 'base64');
        add('derived key', bytes.toString('base64'));
        add('derived key', bytes.toString('base64url'));
        add('derived key', bytes.toString('hex'));
      }
    }
  }
  return [...found.values()];
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The kinds of the run's secrets that the text holds. A PIN counts only as a token of its own: four digits
 * inside an identifier, a UUID ("…-1234-…") or base64 text are something else.
 */
export function secretsIn(text: string, secrets: readonly Secret[]): SecretKind[] {
  const lower = text.toLowerCase();
  const kinds = new Set<SecretKind>();
  for (const { kind, value } of secrets) {
    const hit =
      kind === 'PIN'
        ? new RegExp(`(?<![\\w+/=-])${escapeRegExp(value)}(?![\\w+/=-])`).test(text)
        : /^[0-9a-f]+$/.test(value)
          ? lower.includes(value)
          : text.includes(value);
    if (hit) kinds.add(kind);
  }
  return [...kinds];
}

export function assertNoSecrets(place: string, text: string, secrets: readonly Secret[]): void {
  const kinds = secretsIn(text, secrets);
  if (kinds.length > 0) throw new Error(`${place} holds secrets of this run: ${kinds.join(', ')}`);
}
