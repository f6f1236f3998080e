// What the app reads back from storage, over generated contents: the key list and the secure store's
// envelopes read back what was written, and anything else is refused, never misread.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkAsyncProperty, checkProperty, isCodeFault } from '../lib/property.test-support';
import { MemorySecureStorage } from '../platform/memory/storage';
import { parseKeyList, type KeyRecord } from './key-registry';
import { SECURE_STORE_PREFIX, SecureStore, SecureStoreBackend, SecureStoreDecodeError } from './secure-store';

const record: fc.Arbitrary<KeyRecord> = fc
  .record({ name: fc.string(), userId: fc.string(), hash: fc.stringMatching(/^[0-9a-f]{40}$/), authKeyId: fc.option(fc.string(), { nil: undefined }) })
  .map(({ authKeyId, ...rest }) => (authKeyId === undefined ? rest : { ...rest, authKeyId }));

describe('the key list, over generated lists and texts', () => {
  it('reads back every list written', () => {
    checkProperty(
      fc.property(fc.array(record, { maxLength: 5 }), (list) => {
        expect(parseKeyList(JSON.stringify(list))).toEqual(list);
      }),
    );
  });

  it('any other text is refused as a whole or read as records of strings', () => {
    const text = fc.oneof(fc.string(), fc.json({ maxDepth: 3 }), fc.array(fc.dictionary(fc.constantFrom('name', 'userId', 'hash', 'authKeyId', 'id', 'x'), fc.jsonValue({ maxDepth: 1 }))).map((v) => JSON.stringify(v)));
    checkProperty(
      fc.property(text, (t) => {
        let list: KeyRecord[];
        try {
          list = parseKeyList(t);
        } catch (error) {
          // the list's refusals are TypeErrors of its own wording, and JSON's SyntaxError
          expect(error instanceof TypeError || error instanceof SyntaxError).toBe(true);
          return;
        }
        for (const r of list) {
          expect([typeof r.name, typeof r.userId, typeof r.hash]).toEqual(['string', 'string', 'string']);
          expect(r.authKeyId === undefined || typeof r.authKeyId === 'string').toBe(true);
        }
      }),
    );
  });
});

describe('secure store envelopes, over generated entries', () => {
  const stored = fc.oneof(fc.string(), fc.integer(), fc.boolean());

  it('read back every value written, under its own key only', async () => {
    await checkAsyncProperty(
      fc.asyncProperty(fc.dictionary(fc.string({ maxLength: 8 }), stored, { maxKeys: 5 }), async (values) => {
        const storage = new MemorySecureStorage();
        const backend = new SecureStoreBackend(storage);
        for (const [k, v] of Object.entries(values)) expect(await backend.setValue(backend.physicalKey(k), v)).toBe(true);
        await storage.write('someone-else', 'not ours');
        expect(Object.fromEntries(await backend.getAll())).toEqual(values);
      }),
    );
  });

  it('any other entry text is refused with its own error, and the store then starts empty', async () => {
    const text = fc.oneof(fc.string(), fc.json({ maxDepth: 2 }), fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify({ type: 'boll', value })));
    await checkAsyncProperty(
      fc.asyncProperty(text, async (t) => {
        const storage = new MemorySecureStorage();
        await storage.write(SECURE_STORE_PREFIX + 'k', t);
        let read: unknown;
        try {
          read = (await new SecureStoreBackend(storage).getAll()).get('k');
        } catch (error) {
          if (isCodeFault(error) || !(error instanceof SecureStoreDecodeError)) throw error;
          const store = await SecureStore.getInstance(storage, 'android');
          expect(store.containsKey('k')).toBe(false);
          expect(await storage.readAll()).toEqual({});
          return;
        }
        expect(['string', 'number', 'boolean']).toContain(typeof read);
        expect(read).toEqual((JSON.parse(t) as { value: unknown }).value);
      }),
    );
  });
});
