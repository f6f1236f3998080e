import { describe, expect, it } from 'vitest';
import { phoneBuildSettings } from '../../vite.config';

describe('phone build settings', () => {
  it('need the bank address, and default the demo bank to its /demo path', () => {
    const table: Array<[Record<string, string | undefined>, { serverUrl: string; demoServerUrl: string } | RegExp]> = [
      [{}, /needs VITE_SERVER_URL/],
      [{ VITE_SERVER_URL: '  ' }, /needs VITE_SERVER_URL/],
      [{ VITE_SERVER_URL: 'bank.example' }, /not an address/],
      [{ VITE_SERVER_URL: 'capacitor://localhost' }, /http or https/],
      [{ VITE_SERVER_URL: 'https://bank.example/', VITE_DEMO_SERVER_URL: 'ftp://demo' }, /VITE_DEMO_SERVER_URL must be/],
      [{ VITE_SERVER_URL: 'https://bank.example/' }, { serverUrl: 'https://bank.example', demoServerUrl: 'https://bank.example/demo' }],
      [{ VITE_SERVER_URL: 'http://10.0.2.2:8080', VITE_DEMO_SERVER_URL: 'https://demo.example' }, { serverUrl: 'http://10.0.2.2:8080', demoServerUrl: 'https://demo.example' }],
    ];
    for (const [env, expected] of table) {
      if (expected instanceof RegExp) expect(() => phoneBuildSettings(env), JSON.stringify(env)).toThrow(expected);
      else expect(phoneBuildSettings(env), JSON.stringify(env)).toEqual(expected);
    }
  });
});
