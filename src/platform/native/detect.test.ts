import { describe, expect, it } from 'vitest';
import { isNativePlatform, platformId } from './detect';

describe('platform detection', () => {
  const cases: Array<[string, object, string]> = [
    ['a plain browser', {}, 'web'],
    ["Android's bridge", { androidBridge: {} }, 'android'],
    ["iOS's message handler", { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['WebKit without the bridge', { webkit: { messageHandlers: {} } }, 'web'],
    ['a custom platform first', { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} }, 'electron'],
  ];
  for (const [name, win, expected] of cases) {
    it(`tells ${name}: ${expected}`, () => {
      expect(platformId(win)).toBe(expected);
      expect(isNativePlatform(win)).toBe(expected !== 'web');
    });
  }
});
