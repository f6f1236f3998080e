// The Content-Security-Policy of the app page, written into index.html at build time. The same build runs
// in the browser (served by the bank's origin) and in the phone's web view (https://localhost on Android,
// capacitor://localhost on iOS), so the page's own origin is 'self' in each, and the iOS scheme is named as
// well for web views that do not count a custom scheme as 'self'. Scripts, fonts and images come only from
// the page's own origin; requests go only there and to the bank addresses of the build's settings. Styles
// also allow inline text: the style engine (Emotion, under MUI) writes its rules into <style> elements at
// run time. Nothing may be framed, embedded or posted by a form.

export const PHONE_SCHEME_ORIGIN = 'capacitor://localhost';

export interface CspSettings {
  /** VITE_SERVER_URL: the production bank; unset means the page's own origin */
  serverUrl?: string;
  /** VITE_DEMO_SERVER_URL: the demo bank; unset means the page's own origin + "/demo" */
  demoServerUrl?: string;
}

export class CspSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CspSettingError';
  }
}

/**
 * The source expression for a bank address: its origin, and its path as a prefix when it has one (a path
 * without the closing "/" would match that one address only). Anything but an http(s) address is refused.
 */
export function bankSource(name: string, address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new CspSettingError(`${name} is not an address: ${JSON.stringify(address)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new CspSettingError(`${name} is not an http(s) address`);
  if (url.username || url.password) throw new CspSettingError(`${name} must not carry a user name or password`);
  const path = url.pathname === '/' ? '' : url.pathname.replace(/\/?$/, '/');
  // ";" and "," end a directive or a source in the policy text
  return url.origin + path.replace(/;/g, '%3B').replace(/,/g, '%2C');
}

export function contentSecurityPolicy(settings: CspSettings = {}): string {
  const own = ["'self'", PHONE_SCHEME_ORIGIN];
  const banks: string[] = [];
  for (const [name, value] of [
    ['VITE_SERVER_URL', settings.serverUrl],
    ['VITE_DEMO_SERVER_URL', settings.demoServerUrl],
  ] as const) {
    if (value === undefined || value.trim() === '') continue;
    const source = bankSource(name, value.trim());
    if (!banks.includes(source)) banks.push(source);
  }
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'none'"]],
    ['script-src', own],
    ['style-src', [...own, "'unsafe-inline'"]],
    ['font-src', own],
    ['img-src', own],
    ['connect-src', [...own, ...banks]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['object-src', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** index.html with the policy in its head, after the character set and before anything it governs. */
export function withContentSecurityPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
  const anchor = /<meta charset[^>]*>/i.exec(html) ?? /<head>/i.exec(html);
  if (!anchor) throw new CspSettingError('index.html has no <head>');
  const end = anchor.index + anchor[0].length;
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
}
