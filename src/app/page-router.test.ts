import { describe, expect, it } from 'vitest';
import { Navigator } from '../ui/navigator';
import { PageRouter } from '../ui/page-router';
import { ROUTE_PATTERNS } from '../ui/route-names';
import { routeTable } from './routes';

const router = new PageRouter(routeTable);

describe('PageRouter over the route table', () => {
  const cases: Array<[requested: string, pattern: string, args?: Record<string, unknown>, given?: Record<string, unknown>]> = [
    ['/', '/', {}],
    ['', '/', {}],
    ['add_new', 'add_new', { login: 'ivan' }, { login: 'ivan' }],
    ['/add_new', 'add_new', {}],
    ['login', 'login', {}],
    ['sign', 'sign', { authKeyId: 'k', packageId: 'p' }, { authKeyId: 'k', packageId: 'p' }],
    ['enter_pin', 'enter_pin', {}],
    ['enter_name', 'enter_name', {}],
    ['load_key', 'load_key', {}],
    // "list" reaches the pattern only in the lenient pass, so it carries no "key"
    ['list', 'list/:key', {}],
    ['/list', 'list/:key', {}],
    ['/list/no_keys', 'list/:key', { key: 'no_keys' }],
    ['LIST/x', 'list/:key', { key: 'x' }],
    ['list/a/b', 'list/:key', { key: 'a' }],
    // a path parameter replaces an argument of the same name; other arguments stay
    ['list/no_keys', 'list/:key', { key: 'no_keys', extra: 1 }, { key: 'given', extra: 1 }],
  ];
  for (const [requested, pattern, args, given] of cases) {
    it(`resolves "${requested}" to "${pattern}"`, () => {
      const route = router.generateRoute({ name: requested, arguments: given });
      expect(route.name).toBe(pattern);
      expect(route.args).toEqual(args);
    });
  }

  it('does not share the caller\'s argument map', () => {
    const given = { login: 'a' };
    const route = router.generateRoute({ name: 'add_new', arguments: given });
    route.args.login = 'b';
    expect(given.login).toBe('a');
  });

  it('ignores arguments that are not a map', () => {
    expect(router.generateRoute({ name: 'login', arguments: ['x'] }).args).toEqual({});
  });

  for (const path of ['abc', '/abc', 'list2/x/y']) {
    it(`fails "${path}" with the not-found message`, () => {
      expect(() => router.generateRoute({ name: path })).toThrow('Not found page router for ' + path.replace(/^\/+/, ''));
    });
  }

  it('has one entry per route name, in the order of the names, and no other', () => {
    expect(routeTable.map((entry) => entry.pattern)).toEqual([...ROUTE_PATTERNS]);
  });

  it('lets the app navigate only by names the table answers', async () => {
    const navigator = new Navigator(router);
    void navigator.push('/list/no_keys');
    // @ts-expect-error "lis" is no route name (the lenient pass would quietly take it for the key list)
    void navigator.push('lis');
    // @ts-expect-error a misspelt name does not compile either
    await expect(navigator.pushAndRemoveAll('sing')).rejects.toThrow('Not found page router for sing');
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', 'list/:key', 'list/:key']);
  });

  it('takes the first entry in table order when several match leniently', () => {
    // "l" is a prefix of both "login" and "list/:key": the earlier entry wins
    expect(router.generateRoute({ name: 'l' }).name).toBe('login');
  });
});
