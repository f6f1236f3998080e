// Reads the fixture users (server/fixtures/users.json: {"bank": [...], "demo": [...]}). The file holds
// published test passwords; the banks keep only their hashes.
import { readFileSync } from 'node:fs';
import type { NewUser } from './bank';

export interface FixtureUser extends NewUser {
  login: string;
  password: string;
  note?: string;
}

export interface FixtureUsers {
  bank: FixtureUser[];
  demo: FixtureUser[];
}

function readList(value: unknown, where: string): FixtureUser[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`${where} must be a list of users`);
  return value.map((entry, index) => {
    const at = `${where}[${index}]`;
    if (typeof entry !== 'object' || entry === null) throw new Error(`${at} must be an object`);
    const user = entry as Record<string, unknown>;
    if (typeof user.login !== 'string' || typeof user.password !== 'string') throw new Error(`${at} needs a login and a password`);
    for (const flag of ['trusted', 'activated', 'suspended']) {
      if (user[flag] !== undefined && typeof user[flag] !== 'boolean') throw new Error(`${at}.${flag} must be true or false`);
    }
    if (user.userId !== undefined && typeof user.userId !== 'string') throw new Error(`${at}.userId must be a string`);
    return {
      login: user.login,
      password: user.password,
      userId: user.userId as string | undefined,
      trusted: user.trusted as boolean | undefined,
      activated: user.activated as boolean | undefined,
      suspended: user.suspended as boolean | undefined,
      note: typeof user.note === 'string' ? user.note : undefined,
    };
  });
}

export function loadFixtureUsers(file: string): FixtureUsers {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read the users file ${file}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${file}: expected {"bank": [...], "demo": [...]}`);
  const record = parsed as Record<string, unknown>;
  return { bank: readList(record.bank, `${file}: bank`), demo: readList(record.demo, `${file}: demo`) };
}
