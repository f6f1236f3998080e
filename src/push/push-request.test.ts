import { describe, expect, it } from 'vitest';
import { decodePushRequest, type PushDecoding } from './push-request';

const HASH = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';

describe('decodePushRequest', () => {
  const cases: Array<[string, Record<string, unknown>, PushDecoding]> = [
    ['a signing request', { operation: 'sign', auth_key_id: HASH, package_id: 'p1' }, { request: { kind: 'sign', authKeyId: HASH, packageId: 'p1' } }],
    ['no operation: signing', { auth_key_id: HASH, package_id: 'p1', id: 4 }, { request: { kind: 'sign', authKeyId: HASH, packageId: 'p1' } }],
    ['a null operation: signing', { operation: null, auth_key_id: HASH, package_id: 'p1' }, { request: { kind: 'sign', authKeyId: HASH, packageId: 'p1' } }],
    ['a package id sent as a number', { auth_key_id: HASH, package_id: 4021 }, { request: { kind: 'sign', authKeyId: HASH, packageId: '4021' } }],
    ['a zero package id', { auth_key_id: HASH, package_id: 0 }, { request: { kind: 'sign', authKeyId: HASH, packageId: '0' } }],
    ['no package id', { auth_key_id: HASH }, { refused: 'no "package_id"' }],
    ['a null key id', { auth_key_id: null, package_id: 'p1' }, { refused: 'no "auth_key_id"' }],
    ['nothing at all', {}, { refused: 'no "auth_key_id"' }],
    ['an empty package id', { auth_key_id: HASH, package_id: '' }, { refused: '"package_id" is empty' }],
    ['an object for an id', { auth_key_id: { hash: HASH }, package_id: 'p1' }, { refused: `"auth_key_id" is not an id: {"hash":"${HASH}"}` }],
    ['an array for an id', { auth_key_id: HASH, package_id: ['p1'] }, { refused: '"package_id" is not an id: ["p1"]' }],
    ['a fraction for an id', { auth_key_id: HASH, package_id: 1.5 }, { refused: '"package_id" is not an id: 1.5' }],
    ['a negative number for an id', { auth_key_id: HASH, package_id: -3 }, { refused: '"package_id" is not an id: -3' }],
    ['a number too large to be exact', { auth_key_id: HASH, package_id: 2 ** 53 }, { refused: '"package_id" is not an id: 9007199254740992' }],
    ['a boolean for an id', { auth_key_id: true, package_id: 'p1' }, { refused: '"auth_key_id" is not an id: true' }],
    ['a withdrawal', { operation: 'cancel', auth_key_id: HASH, package_id: 'p1' }, { request: { kind: 'cancel', authKeyId: HASH, packageId: 'p1' } }],
    ['a withdrawal of a numbered package', { operation: 'cancel', package_id: 77 }, { request: { kind: 'cancel', packageId: '77' } }],
    ['a withdrawal without ids', { operation: 'cancel' }, { request: { kind: 'cancel' } }],
    ['a withdrawal with a wrong-typed id', { operation: 'cancel', package_id: { id: 'p1' } }, { refused: '"package_id" is not an id: {"id":"p1"}' }],
    // the background entry shows a notification for these too, so its tap must open them
    ['another operation: signing', { operation: 'sign_all', auth_key_id: HASH, package_id: 'p1' }, { request: { kind: 'sign', authKeyId: HASH, packageId: 'p1' } }],
    ['an operation that is no text: signing', { operation: 1, auth_key_id: HASH, package_id: 'p1' }, { request: { kind: 'sign', authKeyId: HASH, packageId: 'p1' } }],
  ];
  for (const [name, data, expected] of cases) {
    it(name, () => {
      expect(decodePushRequest(data)).toEqual(expected);
    });
  }
});
