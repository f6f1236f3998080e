import { describe, expect, it } from 'vitest';
import { describeError } from './describe-error';

describe('describeError', () => {
  const cases: Array<[string, unknown, string]> = [
    ['a server error list', [{ code: 'wrong_password', message: 'Неверный пароль' }, { code: 'E2', message: null }], '[wrong_password: Неверный пароль; E2]'],
    ['an empty list', [], '[]'],
    ['a JSON error body', { code: 503, message: 'busy' }, '503: busy'],
    ['an Error', new TypeError('bad'), 'TypeError: bad'],
    ['a text', 'plain', 'plain'],
    ['nothing', undefined, 'undefined'],
    ['an object with neither field', { sessionId: 's3cret', password: 'p4ss' }, '(Object without code or message)'],
    ['a server error that also carries other fields', [{ code: 'C', message: 'M', pin: '1234' }], '[C: M]'],
  ];
  for (const [name, error, expected] of cases) {
    it(`shows ${name}`, () => expect(describeError(error)).toBe(expected));
  }
});
