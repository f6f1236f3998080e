// Password hashes for the bank's users (scrypt, per-user salt); the server never keeps a password itself.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$<salt base64>$<hash base64>" */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function isPasswordHash(text: unknown): text is string {
  return typeof text === 'string' && /^scrypt\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/.test(text);
}

const DUMMY_SALT = randomBytes(16);

/** Checks a password; with no stored hash it still spends the same work, so unknown logins do not answer faster. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  if (!stored || !isPasswordHash(stored)) {
    await derive(password, DUMMY_SALT);
    return false;
  }
  const [, saltText, hashText] = stored.split('$');
  const expected = Buffer.from(hashText, 'base64');
  const actual = await derive(password, Buffer.from(saltText, 'base64'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
