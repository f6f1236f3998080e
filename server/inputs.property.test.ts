// The bank's readers of outside input over generated input: the XML scanner and reader, the JSON bodies
// and the console API's members. Each reads what it should, refuses the rest with its own refusal (a 4xx
// in the interface's form over HTTP), and nothing makes the server fail or stop answering.
// `npm run fuzz` runs them with FUZZ_RUNS cases (FUZZ_SEED and FUZZ_PATH replay a failure); the server
// keeps no code of the app's, so the parameters are read here.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CONFIG_NAMES, CONFIG_RANGES, DEFAULT_LOGIN_THROTTLE, LOGIN_THROTTLE_FIELDS } from './bank';
import { FAULT_KINDS, MAX_DELAY_MS } from './faults';
import { parseJsonBody, RequestError } from './http-util';
import { activationRequest, consoleCall, enrolFreshUser, serverForFile, sessionRequest } from './test-support';
import { MAX_XML_DEPTH, nestsDeeperThan, parseXml, singleChildText, XmlInputError } from './xml';

const runs = Number(process.env.FUZZ_RUNS) > 0 ? Math.floor(Number(process.env.FUZZ_RUNS)) : 300;
const seed = process.env.FUZZ_SEED ? { seed: Number(process.env.FUZZ_SEED), path: process.env.FUZZ_PATH } : {};
const check = <Ts extends [unknown, ...unknown[]]>(property: fc.IProperty<Ts>) => fc.assert(property, { numRuns: runs, ...seed });
const checkAsync = <Ts extends [unknown, ...unknown[]]>(property: fc.IAsyncProperty<Ts>) => fc.assert(property, { numRuns: runs, ...seed });

const bank = serverForFile();

/** A character XML 1.0 allows in a document. */
const isXmlChar = (c: string) => {
  const code = c.codePointAt(0)!;
  return code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || code >= 0x10000;
};
const xmlText = fc
  .array(fc.oneof(fc.constantFrom('&', '<', '>', '"', "'", ']]>', '\r', '\r\n', '\t', ' ', 'Ж', '😀', '\uFFFD', '&amp;', '<!--', '/>'), fc.string({ unit: 'binary', maxLength: 1 })), { maxLength: 10 })
  .map((parts) => [...parts.join('')].filter(isXmlChar).join(''));
/** as a writer must: a raw carriage return would read back as a line feed */
const escape = (text: string, quote = false) => {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#xD;');
  return quote ? escaped.replace(/"/g, '&quot;') : escaped;
};

interface Tree {
  name: string;
  /** attribute values are written raw but for "&", "<" and the quote, so ">" and "/>" stand inside them */
  attributes: Array<[string, string]>;
  children: Array<Tree | string>;
}
const name = fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_.-]{0,5}$/);
/** markup the scanner must pass over: a comment, a CDATA section, an instruction, with elements inside */
const opaque = fc.constantFrom('<!-- <a><b> -->', '<![CDATA[<a><b><c>]]>', '<?pi <a> <b> ?>', '<!---->');
const tree: fc.Arbitrary<Tree> = fc.letrec<{ node: Tree }>((tie) => ({
  node: fc.record({
    name,
    attributes: fc.uniqueArray(fc.tuple(name, xmlText), { maxLength: 2, selector: ([key]) => key }),
    children: fc.array(fc.oneof({ depthSize: 'small' }, xmlText.map(escape), opaque, tie('node')), { maxLength: 3 }),
  }),
})).node;
const content = (node: Tree) => node.children.map((c) => (typeof c === 'string' ? c : write(c))).join('');
function write(node: Tree): string {
  const attributes = node.attributes.map(([key, value]) => ` ${key}="${value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;').replace(/\r/g, '&#xD;')}"`).join('');
  const inner = content(node);
  return inner === '' ? `<${node.name}${attributes}/>` : `<${node.name}${attributes}>${inner}</${node.name}>`;
}
/** levels of elements that open (a self-closing one, written for an empty element, opens none) */
const depth = (node: Tree): number => (content(node) === '' ? 0 : 1 + Math.max(0, ...node.children.map((c) => (typeof c === 'string' ? 0 : depth(c)))));
/** a tree nested `extra` levels deeper, one chain of elements around it */
const deepened = (node: Tree, extra: number): Tree => (extra === 0 ? node : { name: 'w', attributes: [], children: [deepened(node, extra - 1)] });

/** Texts of every sort: random characters, markup characters, and edits of well-formed documents. */
const edited = (documents: fc.Arbitrary<string>) =>
  fc.tuple(documents, fc.array(fc.record({ at: fc.nat(), remove: fc.nat({ max: 4 }), insert: fc.oneof(fc.constantFrom('<', '>', '&', '"', "'", '</', '/>', '<!DOCTYPE r>', '<!ENTITY e "x">', '&#0;', '&#xFFFF;', '&e;', ']]>', '<?x', '<!--', '<![CDATA[', '\uFFFD', '\u0000', '='), fc.string({ maxLength: 3 })) }), { maxLength: 4 })).map(([text, edits]) => {
    for (const { at, remove, insert } of edits) {
      const i = at % (text.length + 1);
      text = text.slice(0, i) + insert + text.slice(i + remove);
    }
    return text;
  });
const markup = fc.string({ unit: fc.constantFrom('<', '>', '/', 'a', '=', '"', "'", '&', ';', '!', '?', ' ', '[', ']', '-', 'D') });
const anyText = fc.oneof(fc.string({ unit: 'binary' }), markup, edited(tree.map(write)));

describe('the XML scanner and reader', () => {
  it('the depth scan answers for any text and measures well-formed documents exactly', () => {
    check(
      fc.property(anyText, fc.nat({ max: 40 }), (text, limit) => {
        expect(typeof nestsDeeperThan(text, limit)).toBe('boolean');
      }),
    );
    check(
      fc.property(tree, fc.nat({ max: 8 }), fc.nat({ max: 12 }), (root, extra, limit) => {
        const node = deepened(root, extra);
        expect(nestsDeeperThan(`<?xml version="1.0"?>${write(node)}`, limit)).toBe(depth(node) > limit);
      }),
    );
  });

  it('reads well-formed documents within the depth limit, and refuses any other text with its own error', () => {
    check(
      fc.property(tree, (root) => {
        expect(parseXml(write(root)).tagName).toBe(root.name);
      }),
    );
    check(
      fc.property(anyText, (text) => {
        try {
          parseXml(text);
        } catch (error) {
          expect(error).toBeInstanceOf(XmlInputError);
        }
      }),
    );
    const innermost: Tree = { name: 'r', attributes: [], children: ['x'] };
    expect(parseXml(write(deepened(innermost, MAX_XML_DEPTH - 1))).tagName).toBe('w');
    expect(() => parseXml(write(deepened(innermost, MAX_XML_DEPTH)))).toThrow(XmlInputError);
  });

  it('reads every parameter of the bank\'s request documents back as sent', () => {
    const parameters = fc.record({ login: xmlText, password: xmlText, token: xmlText, install_id: xmlText });
    check(
      fc.property(parameters, (values) => {
        const body = Object.entries(values).map(([key, value]) => `<${key}>${escape(value)}</${key}>`).join('');
        const root = parseXml(`<?xml version='1.0' encoding='UTF-8'?><create_gatewise_session><app_id>app</app_id>${body}</create_gatewise_session>`);
        for (const [key, value] of Object.entries(values)) expect(singleChildText(root, key)).toBe(value);
      }),
    );
  });
});

describe('JSON bodies', () => {
  it('parse to their value or are refused as BAD_JSON', () => {
    check(
      fc.property(fc.oneof(fc.json(), fc.string({ unit: 'binary' }), fc.json().map((t) => t.slice(0, -1))), (text) => {
        let value: unknown;
        try {
          value = parseJsonBody(text);
        } catch (error) {
          expect(error).toBeInstanceOf(RequestError);
          expect((error as RequestError).code).toBe('BAD_JSON');
          expect(() => JSON.parse(text)).toThrow(SyntaxError);
          return;
        }
        expect(value).toEqual(text.trim() === '' ? undefined : JSON.parse(text));
      }),
    );
  });
});

interface Reply {
  status: number;
  type: string;
  text: string;
}

async function send(method: string, path: string, body?: string | Uint8Array<ArrayBuffer>, type?: string): Promise<Reply> {
  const res = await fetch(bank.url + path, { method, body, headers: type ? { 'content-type': type } : {} });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}

const bytes = fc.uint8Array({ maxLength: 64 }).map((b) => new Uint8Array(b));
const jsonError = (reply: Reply): void => expect(JSON.parse(reply.text)).toEqual([{ code: expect.stringMatching(/^[A-Z_]+$/), message: expect.any(String) }]);

describe('the XML and JSON interfaces over HTTP', () => {
  it('answer any request document with a reply or a 4xx error document, never a failure', async () => {
    const documents = fc.oneof(
      edited(fc.constantFrom(sessionRequest('ivanov', 'wrong'), sessionRequest('fuzz', 'x'), activationRequest('AAAA', 'token', 'session'))),
      anyText,
    );
    const body = fc.oneof(documents, bytes);
    await checkAsync(
      fc.asyncProperty(fc.constantFrom('create_gatewise_session', 'mobile_signature_activate_key', 'get_config_parameter?name=x', 'other'), fc.constantFrom('POST', 'GET'), body, async (operation, method, text) => {
        const reply = await send(method, `/api_xml/${operation}`, method === 'GET' ? undefined : text);
        expect(reply.status).toBeLessThan(500);
        expect(reply.type).toBe('application/xml; charset=utf-8');
        expect(reply.text).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?><(errors><error code="[A-Z_]+">[^<]+<\/error><\/errors>|session>|key_data>|config_parameter>)/);
      }),
    );
  });

  it('answer any JSON body with the operation\'s answer or an error array, and hand out a waiting document', async () => {
    const key = await enrolFreshUser(bank.url);
    const text = 'Номер: 1\nСумма: 5,00';
    const { body: waiting } = await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text });
    const member = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.string(), fc.constant(waiting.packageId));
    const object = fc.dictionary(fc.constantFrom('packageId', 'authSignature', 'x', '__proto__', 'constructor'), member, { maxKeys: 3 }).map((o) => JSON.stringify(o));
    const body = fc.oneof(object, fc.json(), fc.string(), bytes, fc.constant(undefined));
    const operation = fc.constantFrom('/json/orlak/get_transaction', '/json/orlak/confirm', '/json/orlak/cancel', '/demo/json/orlak/reissue_demo', '/json/orlak/reissue_demo', '/json/orlak/other', '/json/toString');
    await checkAsync(
      fc.asyncProperty(operation, body, async (path, sent) => {
        // the one waiting package stays waiting: only its text is asked for
        if (typeof sent === 'string' && sent.includes(waiting.packageId) && !path.endsWith('get_transaction')) return;
        const reply = await send('POST', path, sent, 'application/json');
        expect(reply.status).toBeLessThan(500);
        if (reply.status !== 200) jsonError(reply);
        else expect(JSON.parse(reply.text)).toEqual(expect.any(Object));
      }),
    );
    await checkAsync(
      fc.asyncProperty(fc.dictionary(fc.string().filter((k) => k !== 'packageId'), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }), async (extra) => {
        const reply = await send('POST', '/json/orlak/get_transaction', JSON.stringify({ ...extra, packageId: waiting.packageId }), 'application/json');
        expect(reply.status).toBe(200);
        expect(Buffer.from(JSON.parse(reply.text).result, 'base64').toString('utf8')).toBe(text);
      }),
    );
  });
});

describe('the console API\'s members', () => {
  const value = fc.oneof(fc.integer({ min: -2, max: 2_000_000 }), fc.integer({ min: -1, max: 1441 }), fc.constant(null), fc.double(), fc.string({ maxLength: 3 }), fc.boolean(), fc.constant(Number.MAX_SAFE_INTEGER + 2), fc.array(fc.nat(), { maxLength: 1 }));
  const changes = (names: readonly string[]) => fc.dictionary(fc.oneof(fc.constantFrom(...names), fc.string({ maxLength: 4 })), value, { maxKeys: 4 });
  const refusal = (reply: Reply): void => expect(JSON.parse(reply.text)).toEqual({ error: expect.any(String), code: expect.stringMatching(/^[A-Z_]+$/) });
  const put = (path: string, body: unknown) => send('PUT', `/bank/api/${path}`, JSON.stringify(body), 'application/json');
  const read = async (path: string) => JSON.parse((await send('GET', `/bank/api/${path}`)).text) as Record<string, unknown>;

  it('sets the parameters exactly when every name is known and every value an integer within its range or null, else changes nothing', async () => {
    const start = await read('config');
    await checkAsync(
      fc.asyncProperty(fc.oneof(changes(CONFIG_NAMES), fc.jsonValue({ maxDepth: 1 })), async (body) => {
        const before = await read('config');
        const reply = await put('config', body);
        const entries = body !== null && typeof body === 'object' && !Array.isArray(body) ? Object.entries(body) : undefined;
        const inRange = (n: string, v: unknown) => {
          const range = CONFIG_RANGES[n as keyof typeof CONFIG_RANGES];
          return Number.isSafeInteger(v) && (v as number) >= range.min && (v as number) <= range.max;
        };
        const valid = entries?.every(([n, v]) => (CONFIG_NAMES as readonly string[]).includes(n) && (v === null || inRange(n, v)));
        expect(reply.status).toBe(valid ? 200 : 400);
        if (!valid) refusal(reply);
        expect(await read('config')).toEqual(valid ? { ...before, ...Object.fromEntries(entries!) } : before);
      }),
    );
    await put('config', start);
  });

  it('sets the login limits exactly when every name is known and every value an integer from 0 to 1000000, else changes nothing', async () => {
    await checkAsync(
      fc.asyncProperty(fc.oneof(changes(LOGIN_THROTTLE_FIELDS), fc.jsonValue({ maxDepth: 1 })), async (body) => {
        const before = await read('login-throttle');
        const reply = await put('login-throttle', body);
        const entries = body !== null && typeof body === 'object' && !Array.isArray(body) ? Object.entries(body) : undefined;
        const valid = entries?.every(([n, v]) => (LOGIN_THROTTLE_FIELDS as readonly string[]).includes(n) && Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= 1_000_000);
        expect(reply.status).toBe(valid ? 200 : 400);
        expect(await read('login-throttle')).toEqual(valid ? { ...before, ...Object.fromEntries(entries!) } : before);
      }),
    );
    await put('login-throttle', DEFAULT_LOGIN_THROTTLE);
  });

  it('arms a fault exactly when its members are valid', async () => {
    const fault = fc.record(
      { path: fc.oneof(fc.constant('/fuzz/nowhere'), fc.string({ maxLength: 4 })), kind: fc.oneof(fc.constantFrom(...FAULT_KINDS), fc.string({ maxLength: 3 })), ms: value, count: value },
      { requiredKeys: [] },
    );
    await checkAsync(
      fc.asyncProperty(fault, async (body) => {
        const reply = await send('POST', '/bank/api/faults', JSON.stringify(body), 'application/json');
        const inRange = (v: unknown, max: number) => v === undefined || (Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= max);
        const valid =
          typeof body.path === 'string' && body.path.startsWith('/') && (FAULT_KINDS as readonly unknown[]).includes(body.kind) && inRange(body.ms, MAX_DELAY_MS) && inRange(body.count, 1000) && body.count !== 0;
        expect(reply.status).toBe(valid ? 200 : 400);
        await send('DELETE', '/bank/api/faults', undefined, 'application/json');
      }),
    );
  });

  it('answer any request to any route with a reply or a refusal, never a failure', async () => {
    const route = fc.oneof(
      fc.constantFrom('users', 'users/ivanov', 'users/ivanov/reset', 'users/nobody', 'keys', 'keys/abc', 'packages', 'packages/x', 'packages/x/withdraw', 'samples', 'limits', 'requests?path=/x'),
      fc.string({ maxLength: 12 }).map(encodeURI),
      fc.constantFrom('users/%E0%A4%A', 'packages/%', 'users/..%2F..'),
    );
    const body = fc.oneof(fc.json({ maxDepth: 2 }), fc.dictionary(fc.constantFrom('login', 'password', 'trusted', 'activated', 'suspended', 'authKeyId', 'text'), fc.jsonValue({ maxDepth: 1 })).map((o) => JSON.stringify(o)), bytes, fc.constant(undefined));
    await checkAsync(
      fc.asyncProperty(fc.constantFrom('GET', 'POST', 'PUT', 'PATCH', 'DELETE'), route, body, async (method, path, sent) => {
        // creating users hashes a password each time: the generated bodies only ever try to change one
        if (method === 'POST' && path === 'users') return;
        const reply = await send(method, `/bank/api/${path}`, method === 'GET' ? undefined : sent, 'application/json');
        expect(reply.status).toBeLessThan(500);
        if (reply.status !== 200) refusal(reply);
      }),
    );
    expect((await send('GET', '/bank/api/config')).status).toBe(200);
  });
});
