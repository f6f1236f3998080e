// XML replies end to end through the transport, decoder and reply handling, over generated replies: the
// outcome follows the reply rules exactly, and no reply body, however broken, is a fault of the code.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { firstValue } from '../lib/deferred';
import { checkAsyncProperty, isCodeFault, isXmlChar } from '../lib/property.test-support';
import { MemoryHttpEngine } from '../platform/memory/http';
import { ApiClient } from './api-client';
import { HttpTransport } from './http-transport';
import { NGINX_ERROR_CODE, NGINX_ERROR_MESSAGE, SERVICE_UNAVAILABLE, type ServerError } from './server-error';
import { XmlBuilder } from './xml';

function setup() {
  const engine = new MemoryHttpEngine();
  const client = new ApiClient(new HttpTransport(engine, { log: () => {} }), { os: 'android', androidId: async () => 'a', appVersion: async () => '1' });
  client.baseUrl = 'https://bank.example';
  client.sessionId = 'S0';
  const toasts: string[] = [];
  client.statusToast = (m) => toasts.push(m);
  return { engine, client, toasts };
}

async function outcome(client: ApiClient): Promise<{ value?: string; error?: unknown }> {
  try {
    return { value: (await firstValue(client.callXml('op', () => {}))).nodeName };
  } catch (error) {
    return { error };
  }
}

type Child =
  | { kind: 'session'; text: string }
  | { kind: 'error'; code: string | undefined; text: string; depth: number }
  | { kind: 'other'; name: string; text: string };

const text = fc.string({ unit: fc.oneof(fc.constantFrom('&', '<', '"', '\uFFFD', ' ', 'Ж'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }).filter((c) => isXmlChar(c) && c !== '\r')) });
const child: fc.Arbitrary<Child> = fc.oneof(
  fc.record({ kind: fc.constant('session' as const), text }),
  fc.record({ kind: fc.constant('error' as const), code: fc.option(text, { nil: undefined }), text, depth: fc.nat({ max: 30 }) }),
  fc.record({ kind: fc.constant('other' as const), name: fc.constantFrom('x', 'errors', 'session', 'Error'), text }),
);
const status = fc.oneof(fc.constantFrom(200, 201, 404, 500, 502, 503), fc.integer({ min: 100, max: 599 }));

function replyBody(children: Child[]): string {
  const b = new XmlBuilder().processing('xml', "version='1.0' encoding='UTF-8'");
  b.element('response', {
    nest: (r) => {
      for (const c of children) {
        if (c.kind === 'session') r.element('session_id', { nest: c.text });
        else if (c.kind === 'other') r.element(c.name, { nest: (o) => o.element('error', { nest: c.text }).element('session_id', { nest: 'nested' }) });
        else {
          const nestIn = (w: XmlBuilder, depth: number): void => {
            if (depth === 0) w.text(c.text);
            else w.element('b', { nest: (inner) => nestIn(inner, depth - 1) });
          };
          r.element('error', { attributes: c.code === undefined ? {} : { code: c.code }, nest: (e) => nestIn(e, c.depth) });
        }
      }
    },
  });
  return b.toString();
}

describe('XML replies, over generated replies', () => {
  it('follow the reply rules: session id, error list, toast, 503 entry and value', async () => {
    await checkAsyncProperty(
      fc.asyncProperty(fc.array(child, { maxLength: 6 }), status, async (children, code) => {
        const { engine, client, toasts } = setup();
        engine.reply({ status: code, body: replyBody(children) });
        const { value, error } = await outcome(client);

        const sessions = children.filter((c) => c.kind === 'session');
        const errors: ServerError[] = children.flatMap((c) => (c.kind === 'error' ? [{ code: c.code ?? null, message: c.text }] : []));
        expect(client.sessionId).toBe(sessions.length === 1 ? sessions[0].text : 'S0');
        expect(toasts).toEqual(code === 500 && errors[0]?.message ? [errors[0].message] : []);
        if (code === 503) errors.push(SERVICE_UNAVAILABLE);
        if (code === 200 && errors.length === 0) expect(value).toBe('response');
        else expect(error).toEqual(errors);
      }),
    );
  });

  it("the web server's page is its fixed entry, whatever else the text holds", async () => {
    const around = fc.string({ maxLength: 20 });
    await checkAsyncProperty(
      fc.asyncProperty(around, around, around, fc.boolean(), status, async (a, b, c, htmlFirst, code) => {
        const { engine, client } = setup();
        engine.reply({ status: code, body: htmlFirst ? `${a}<html${b}nginx${c}` : `${a}nginx${b}<html${c}` });
        const { error } = await outcome(client);
        const entry = { code: NGINX_ERROR_CODE, message: NGINX_ERROR_MESSAGE };
        expect(error).toEqual(code === 503 ? [entry, SERVICE_UNAVAILABLE] : [entry]);
      }),
    );
  });

  it('any body, bytes or text, gives a value or an error, never a fault of the code', async () => {
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.string({ unit: 'binary', maxLength: 64 }),
      fc.array(child, { maxLength: 4 }).chain((children) => {
        const whole = replyBody(children);
        return fc.tuple(fc.nat({ max: whole.length }), fc.nat({ max: whole.length })).map(([i, j]) => whole.slice(Math.min(i, j), Math.max(i, j)));
      }),
    );
    await checkAsyncProperty(
      fc.asyncProperty(body, status, async (bytes, code) => {
        const { engine, client } = setup();
        engine.reply({ status: code, body: bytes });
        const { error } = await outcome(client);
        if (error !== undefined && !Array.isArray(error) && isCodeFault(error)) throw error;
      }),
    );
  });
});
