// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { createWebDeepLinkSource } from './links';

describe('web deep-link source', () => {
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('takes the starting link from ?link= and removes it from the address, keeping the rest', async () => {
    window.history.replaceState(null, '', '/app/?a=1&link=' + encodeURIComponent('orlak://bankapp/x?y=1') + '#h');
    const source = createWebDeepLinkSource();
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/app/?a=1#h');
    expect(await source.initialLink()).toBe('orlak://bankapp/x?y=1');
    // a second source (a reload after the removal) sees no link
    expect(await createWebDeepLinkSource().initialLink()).toBeUndefined();
  });

  it('passes deep-link messages of our own origin only', async () => {
    const source = createWebDeepLinkSource();
    const got = firstValueFrom(source.links.pipe(take(2), toArray()));
    const post = (data: unknown, origin = window.location.origin) => window.dispatchEvent(new MessageEvent('message', { data, origin }));
    post({ type: 'deep-link', url: 'orlak://evil' }, 'https://elsewhere.example');
    post({ type: 'other', url: 'orlak://x' });
    post('orlak://plain-text');
    post({ type: 'deep-link', url: 'orlak://bankapp' });
    post({ type: 'deep-link' });
    expect(await got).toEqual(['orlak://bankapp', undefined]);
  });
});
