// The bank's XML interface ("/api_xml/<operation>"). Business refusals answer status 200 with an "error"
// element inside the root, as the app expects; only malformed requests get a 4xx.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Element } from '@xmldom/xmldom';
import { Bank, BankError } from './bank';
import { BAD_REQUEST_TEXT, readBody, RequestError, sendXml } from './http-util';
import { element, escapeText, parseXml, singleChildText, XmlInputError, xmlDocument } from './xml';

export interface XmlContext {
  bank: Bank;
  /** name of this bank's session cookie; the banks use different names so that neither overwrites the other */
  cookieName: string;
  /**
   * the path the cookie is scoped to: the two banks share one origin, so each bank's cookie must reach
   * only that bank's addresses ("/demo" for the demo bank, the XML interface for the production one)
   */
  cookiePath: string;
  /** resolves once every change made so far is stored */
  durable: () => Promise<void>;
}

export function errorDocument(code: string, message: string): string {
  return xmlDocument(element('errors', {}, element('error', { code }, escapeText(message))));
}

function sessionCookie(ctx: XmlContext, sessionId: string): string {
  return `${ctx.cookieName}=${sessionId}; Path=${ctx.cookiePath}; HttpOnly; SameSite=Strict`;
}

async function readRequestDocument(req: IncomingMessage, operation: string): Promise<Element> {
  const body = await readBody(req);
  let root: Element;
  try {
    root = parseXml(body);
  } catch (error) {
    if (error instanceof XmlInputError) throw new RequestError(400, 'BAD_XML', BAD_REQUEST_TEXT);
    throw error;
  }
  if (root.tagName !== operation) throw new RequestError(400, 'BAD_REQUEST', BAD_REQUEST_TEXT);
  return root;
}

function parameter(root: Element, name: string, required: boolean): string {
  const value = singleChildText(root, name);
  if (value === undefined) {
    if (required) throw new RequestError(400, 'BAD_REQUEST', `${BAD_REQUEST_TEXT}: нет параметра ${name}`);
    return '';
  }
  return value;
}

const flag = (value: boolean) => (value ? 'true' : 'false');

type Operation = (ctx: XmlContext, req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

const operations: Record<string, { method: 'GET' | 'POST'; run: Operation }> = {
  get_config_parameter: {
    method: 'GET',
    run: async (ctx, req, res, url) => {
      req.resume();
      const name = url.searchParams.get('name');
      if (name === null) throw new RequestError(400, 'BAD_REQUEST', `${BAD_REQUEST_TEXT}: нет параметра name`);
      const value = ctx.bank.configValue(name);
      const json = JSON.stringify({ result: value ?? '' });
      sendXml(res, 200, xmlDocument(element('config_parameter', {}, element('value', {}, escapeText(json)))));
    },
  },
  create_gatewise_session: {
    method: 'POST',
    run: async (ctx, req, res) => {
      const root = await readRequestDocument(req, 'create_gatewise_session');
      const login = parameter(root, 'login', true);
      const password = parameter(root, 'password', true);
      const token = parameter(root, 'token', false);
      const installId = parameter(root, 'install_id', false);
      const { session, user } = await ctx.bank.createSession(login, password, token, installId);
      const needActivateKey = user.trusted && !user.activated && !user.suspended;
      const state = element('mobile_sign_state', {
        need_activate_key: flag(needActivateKey),
        trusted: flag(user.trusted),
        activated: flag(user.activated),
        suspended: flag(user.suspended),
        auth_key_id: ctx.bank.authKeyIdOf(user),
      });
      const body = element('session_id', {}, escapeText(session.sessionId)) + element('user_id', {}, escapeText(user.userId)) + state;
      await ctx.durable();
      sendXml(res, 200, xmlDocument(element('session', {}, body)), { 'set-cookie': sessionCookie(ctx, session.sessionId) });
    },
  },
  mobile_signature_activate_key: {
    method: 'POST',
    run: async (ctx, req, res) => {
      const root = await readRequestDocument(req, 'mobile_signature_activate_key');
      const publicKey = parameter(root, 'mobile_pub_key', true);
      const pushAppId = parameter(root, 'push_app_id', false);
      const pushToken = parameter(root, 'push_token', false);
      const sessionId = parameter(root, 'session_id', false);
      const keyData = ctx.bank.activateKey(sessionId, publicKey, pushToken, pushAppId);
      await ctx.durable();
      sendXml(res, 200, xmlDocument(element('key_data', {}, element('key_data_b64', {}, keyData))), {
        'set-cookie': sessionCookie(ctx, sessionId),
      });
    },
  },
};

/** Errors that mean the request itself was wrong; every other refusal is a business answer with status 200. */
const MALFORMED_CODES = new Set(['BAD_PUBLIC_KEY']);

export async function handleXmlApi(ctx: XmlContext, operation: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  try {
    const entry = Object.hasOwn(operations, operation) ? operations[operation] : undefined;
    if (!entry) throw new RequestError(404, 'UNKNOWN_OPERATION', 'Неизвестная операция');
    if (req.method !== entry.method) throw new RequestError(405, 'METHOD_NOT_ALLOWED', 'Метод не поддерживается');
    await entry.run(ctx, req, res, url);
  } catch (error) {
    if (error instanceof RequestError) {
      sendXml(res, error.status, errorDocument(error.code, error.message));
    } else if (error instanceof BankError) {
      sendXml(res, MALFORMED_CODES.has(error.code) ? error.status : 200, errorDocument(error.code, error.message));
    } else {
      throw error;
    }
  }
}
