/*
 * Builds the policy text from various bank settings and takes it apart again, to show that a bank
 * address widens connect-src alone and that a malformed one stops the build of the policy with
 * CspSettingError. A last test places the text into a page and checks its position, because a
 * policy in a meta tag does not govern what stands before it.
 */
import { describe, expect, it } from 'vitest';
import { CspSettingError, contentSecurityPolicy, withContentSecurityPolicy } from './content-security-policy';

/**
 * Gives a directive's sources without its name, or undefined when it is missing. The space after
 * the name keeps a longer name with the same beginning from matching.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(name + ' '))
    ?.slice(name.length + 1);

describe('content security policy', () => {
  it('lets requests reach only the page itself and the bank addresses of the settings', () => {
    // Blank settings count as unset. A root path is dropped, while "/mobile" gains a closing slash
    // so that it matches as a prefix. URL parsing lowers the case of "BANK.example", so the
    // duplicate is found after normalising. In the last row the parser turns the space into "%20",
    // and the code then escapes ";" and ",".
    const cases: Array<[string, { serverUrl?: string; demoServerUrl?: string }, string]> = [
      ['unset: both banks are the page origin', {}, "'self' capacitor://localhost"],
      ['blank settings', { serverUrl: ' ', demoServerUrl: '' }, "'self' capacitor://localhost"],
      ['two banks', { serverUrl: 'https://bank.example', demoServerUrl: 'https://demo.example:8443/' }, "'self' capacitor://localhost https://bank.example https://demo.example:8443"],
      ['a bank under a path is a prefix', { serverUrl: 'https://bank.example/mobile', demoServerUrl: 'https://bank.example/mobile/demo/' }, "'self' capacitor://localhost https://bank.example/mobile/ https://bank.example/mobile/demo/"],
      ['the same bank twice', { serverUrl: 'https://bank.example/', demoServerUrl: 'https://BANK.example' }, "'self' capacitor://localhost https://bank.example"],
      ['separators in a path cannot end the directive', { serverUrl: 'https://bank.example/a;script-src *,b' }, "'self' capacitor://localhost https://bank.example/a%3Bscript-src%20*%2Cb/"],
    ];
    for (const [name, settings, connect] of cases) {
      const policy = contentSecurityPolicy(settings);
      expect(directive(policy, 'connect-src'), name).toBe(connect);
      expect(directive(policy, 'script-src'), name).toBe("'self' capacitor://localhost");
    }
  });

  it('allows inline styles only, and nothing else inline, framed, embedded or posted', () => {
    const policy = contentSecurityPolicy({ serverUrl: 'https://bank.example' });
    // Comparing the whole map makes an added directive fail as well as a changed or missing one.
    expect(Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]))).toEqual({
      'default-src': "'none'",
      'script-src': "'self' capacitor://localhost",
      'style-src': "'self' capacitor://localhost 'unsafe-inline'",
      'font-src': "'self' capacitor://localhost",
      'img-src': "'self' capacitor://localhost",
      'connect-src': "'self' capacitor://localhost https://bank.example",
      'base-uri': "'none'",
      'form-action': "'none'",
      'object-src': "'none'",
    });
  });

  it('refuses a bank setting that is not a plain http(s) address', () => {
    // The first has no scheme and does not parse, the second parses with the wrong protocol, the
    // third carries credentials, and the fourth has a space in its host, which URL parsing
    // rejects.
    for (const serverUrl of ['bank.example', 'javascript:alert(1)', 'https://user:pw@bank.example', "https://bank.example' 'unsafe-eval"]) {
      expect(() => contentSecurityPolicy({ serverUrl }), serverUrl).toThrow(CspSettingError);
    }
  });

  it('goes into the head after the character set, before any script', () => {
    const html = '<!doctype html><html><head>\n<meta charset="UTF-8" />\n<script src="./a.js"></script></head></html>';
    const out = withContentSecurityPolicy(html, "default-src 'none'");
    // The exact text pins the order: character set, policy, script. The single quotes stay as they
    // are because the attribute is enclosed in double quotes.
    expect(out).toContain(`<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="default-src 'none'" />\n<script`);
    expect(() => withContentSecurityPolicy('<html></html>', 'x')).toThrow(CspSettingError);
  });
});
