// The bank server's XML ("/api_xml/") and JSON ("/json/") interfaces: envelope, session id, cookie jar,
// error lists, and the seven operations. Everything happens on subscription, including reading the session.
import { defer, from } from 'rxjs';
import { rememberUntilFailure } from '../lib/remembered';
import { mapD, thenD, type Deferred } from '../lib/deferred';
import type { DeviceInfo } from '../platform/device';
import {
  HttpMethod,
  JSON_CONTENT_TYPE,
  XML_CONTENT_TYPE,
  type Cookie,
  type HttpReply,
  type HttpTransport,
} from './http-transport';
import {
  NGINX_ERROR_CODE,
  NGINX_ERROR_MESSAGE,
  ReplyFormatError,
  SERVICE_UNAVAILABLE,
  type ServerError,
} from './server-error';
import {
  childElements,
  elementText,
  isElement,
  requestDocument,
  type Element,
  type XmlBuilder,
} from './xml';

export const APPLICATION_NAME = 'ValtrixPush';

/** What the web server in front of the bank turns into, when its own HTML error page comes back. */
const NGINX_ERROR_DOCUMENT = `<errors><error code='${NGINX_ERROR_CODE}'>${NGINX_ERROR_MESSAGE}</error></errors>`;

export interface SessionResult {
  userId: string;
  authKeyId: string | undefined;
  needActivateKey: boolean;
}

export interface DemoAccount {
  login: string;
  password: string;
  pin: string;
}

type XmlReader = typeof import('./xml-reader');
let loadedXmlReader: XmlReader | undefined;

/** The XML reader (xmldom) is loaded by the first XML exchange, not with the app; a failed load is tried again. */
export const loadXmlReader: () => Promise<XmlReader> = rememberUntilFailure(() =>
  import('./xml-reader').then((reader) => (loadedXmlReader = reader)),
);

/**
 * Loads the XML reader and reads one reply of the form the bank's parameter replies have, so that the first
 * real reply finds the reader's code already compiled (the app does this while it is idle).
 */
export async function warmXmlReader(): Promise<void> {
  const reader = await loadXmlReader();
  decodeXmlReply('<config_parameter><value>{"result":""}</value></config_parameter>', reader);
}

/** Reply text to its root element; the web server's HTML error page becomes the "NGINX_ERROR" entry. */
export function decodeXmlReply(text: string, reader: XmlReader): Element {
  const source = text.includes('<html') && text.includes('nginx') ? NGINX_ERROR_DOCUMENT : text;
  const root = reader.parseXmlDocument(source).documentElement;
  if (!root) throw new ReplyFormatError('XML reply without an element');
  return root;
}

/** Query text: each name and value percent-encoded like encodeURIComponent, joined with "&" in map order. */
export function queryText(query: Readonly<Record<string, string>>): string {
  return Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** A JSON status-200 reply to a member map; anything but a JSON object fails. */
function jsonObject(body: unknown, operation: string): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ReplyFormatError(`${operation}: reply is not a JSON object`);
  }
  return body as Record<string, unknown>;
}

function single(root: Element, name: string, operation: string): Element {
  const found = childElements(root, name);
  if (found.length !== 1) throw new ReplyFormatError(`${operation}: expected one ${name} element, got ${found.length}`);
  return found[0];
}

export class ApiClient {
  /** without a trailing slash; follows the app's server address (demo mode changes it) */
  baseUrl = '';
  applicationId = '';
  applicationName = APPLICATION_NAME;
  sessionId: string | undefined;
  /** cookies seen in XML replies, at most one per name; with a browser engine the browser's own jar also acts */
  cookieJar: Cookie[] = [];
  /** shows a status-500 reply's first message; set by the shell once there is a screen to show it on */
  statusToast?: (message: string) => void;

  constructor(
    readonly transport: HttpTransport,
    readonly device: DeviceInfo,
  ) {}

  callXml(operation: string, writeParameters: (builder: XmlBuilder) => void): Deferred<Element> {
    return this.withXmlReader((reader) =>
      this.transport.send({
        method: HttpMethod.POST,
        url: `${this.baseUrl}/api_xml/${operation}`,
        contentType: XML_CONTENT_TYPE,
        body: requestDocument(operation, writeParameters),
        cookies: [...this.cookieJar],
        bodyEncoder: (document) => (document as XmlBuilder).toString(),
        replyDecoder: (text) => decodeXmlReply(text, reader),
      }),
    ).pipe(mapD((reply) => this.handleXmlReply(reply)));
  }

  getXml(operation: string, query: Readonly<Record<string, string>>): Deferred<Element> {
    return this.withXmlReader((reader) =>
      this.transport.send({
        method: HttpMethod.GET,
        url: `${this.baseUrl}/api_xml/${operation}?${queryText(query)}`,
        contentType: XML_CONTENT_TYPE,
        cookies: [...this.cookieJar],
        replyDecoder: (text) => decodeXmlReply(text, reader),
      }),
    ).pipe(mapD((reply) => this.handleXmlReply(reply)));
  }

  /** The exchange once the XML reader is there: at once when it is loaded already, else after its load. */
  private withXmlReader(exchange: (reader: XmlReader) => Deferred<HttpReply>): Deferred<HttpReply> {
    return defer(() => (loadedXmlReader ? exchange(loadedXmlReader) : from(loadXmlReader()).pipe(thenD(exchange))));
  }

  /** JSON calls carry no cookies and no session id: the body alone names the business object. */
  callJson(path: string, body?: Readonly<Record<string, string>>): Deferred<unknown> {
    return defer(() =>
      this.transport.send({
        method: HttpMethod.POST,
        url: `${this.baseUrl}/json/${path}`,
        contentType: JSON_CONTENT_TYPE,
        body,
      }),
    ).pipe(mapD((reply) => this.handleJsonReply(reply)));
  }

  resetSession(): void {
    this.sessionId = undefined;
    this.cookieJar = [];
  }

  /**
   * Takes the session id and cookies of every reply, failed ones included, then yields the root element or
   * throws the error list. A status-500 reply shows its first message and then fails with its list.
   */
  handleXmlReply(reply: HttpReply): Element {
    const root = isElement(reply.body) ? reply.body : undefined;
    const sessions = root ? childElements(root, 'session_id') : [];
    const candidate = sessions.length === 1 ? elementText(sessions[0]) : undefined;
    const errors: ServerError[] = root
      ? childElements(root, 'error').map((e) => ({
          code: e.hasAttribute('code') ? e.getAttribute('code') : null,
          message: elementText(e),
        }))
      : [];
    if (candidate !== undefined && candidate !== this.sessionId) this.sessionId = candidate;
    this.takeCookies(reply.cookies);
    if (reply.statusCode === 500 && this.statusToast) {
      const message = errors[0]?.message;
      if (message) this.statusToast(message);
    }
    if (reply.statusCode === 503) errors.push({ ...SERVICE_UNAVAILABLE });
    if (reply.statusCode === 200 && errors.length === 0 && root) return root;
    throw errors;
  }

  /** Status 200 yields the decoded body; any other status fails with it (an error without server text if none). */
  handleJsonReply(reply: HttpReply): unknown {
    if (reply.statusCode === 200) return reply.body;
    if (reply.body === undefined || reply.body === null) {
      throw new ReplyFormatError(`JSON call failed with status ${reply.statusCode} and no JSON body`);
    }
    throw reply.body;
  }

  /** Later cookies replace earlier ones of the same name; a name appears at most once. */
  private takeCookies(cookies: readonly Cookie[]): void {
    if (cookies.length === 0) return;
    const latest = new Map<string, Cookie>();
    for (const cookie of cookies) {
      latest.delete(cookie.name);
      latest.set(cookie.name, cookie);
    }
    this.cookieJar = [...this.cookieJar.filter((c) => !latest.has(c.name)), ...latest.values()];
  }

  // ---- operations ----

  /** A server parameter: an integer, or undefined when the server gives none (missing, null or ""). */
  getConfigParameter(name: string): Deferred<number | undefined> {
    const operation = 'get_config_parameter';
    return this.getXml(operation, { name }).pipe(
      mapD((root) => {
        // The value's JSON text is the first child of the root's first child: <r><v>{"result":5}</v></r>.
        const holder = root.firstChild;
        const valueNode = holder?.firstChild;
        if (!valueNode) throw new ReplyFormatError(`${operation}: reply has no value`);
        let parsed: unknown;
        try {
          parsed = JSON.parse(elementText(valueNode));
        } catch {
          throw new ReplyFormatError(`${operation}: value is not JSON`);
        }
        const result = jsonObject(parsed, operation).result;
        if (result === undefined || result === null || result === '') return undefined;
        if (typeof result === 'number' && Number.isInteger(result)) return result;
        throw new ReplyFormatError(`${operation}: value is not an integer`);
      }),
    );
  }

  /** Drops the old session and cookies, then opens a new session for the login. */
  createSession(login: string, password: string, token: string, installId: string): Deferred<SessionResult> {
    const operation = 'create_gatewise_session';
    return defer(async () => {
      this.resetSession();
      const os = this.device.os;
      // iOS still asks the platform for its device data and waits, but sends no identifier.
      const androidId = await this.device.androidId();
      const deviceId = os === 'android' ? (androidId ?? '') : undefined;
      const version = await this.device.appVersion();
      return { os, deviceId, version };
    }).pipe(
      thenD(({ os, deviceId, version }) =>
        this.callXml(operation, (b) => {
          b.element('app_id', { nest: this.applicationId });
          b.element('application_id', { nest: this.applicationName });
          b.element('device_params', {
            nest: (p) => {
              p.element('param', { attributes: { name: 'os_type' }, nest: os === 'android' ? 'android' : 'ios' });
              p.element('param', { attributes: { name: 'device_id' }, nest: deviceId });
              p.element('param', { attributes: { name: 'po_version' }, nest: version });
            },
          });
          b.element('install_id', { nest: installId });
          b.element('login', { nest: login });
          b.element('password', { nest: password });
          b.element('token', { nest: token });
          b.element('sign_method', { nest: 'sms' });
        }),
      ),
      mapD((root) => {
        const state = single(root, 'mobile_sign_state', operation);
        const flag = (name: string) => state.getAttribute(name) === 'true';
        let needActivateKey = flag('trusted') && !flag('activated') && !flag('suspended');
        if (flag('activated')) throw [{ message: `На логин ${login} ключ уже выпущен` }] satisfies ServerError[];
        const need = state.getAttribute('need_activate_key');
        if (need) needActivateKey = need === 'true';
        const userId = elementText(single(root, 'user_id', operation));
        const authKeyId = state.hasAttribute('auth_key_id') ? (state.getAttribute('auth_key_id') ?? undefined) : undefined;
        return { userId, authKeyId, needActivateKey };
      }),
    );
  }

  /** Sends the new public key with the current session; yields the server's key data (base64 text). */
  activatePublicKey(publicKey: string, token: string): Deferred<string> {
    const operation = 'mobile_signature_activate_key';
    return this.callXml(operation, (b) => {
      b.element('mobile_pub_key', { nest: publicKey });
      b.element('push_app_id', { nest: this.applicationName });
      b.element('push_token', { nest: token });
      b.element('session_id', { nest: this.sessionId ?? '' });
    }).pipe(mapD((root) => elementText(single(root, 'key_data_b64', operation))));
  }

  /** The document text of a package (base64 over UTF-8, decoded by the caller). */
  getTransaction(packageId: string): Deferred<string> {
    const path = 'orlak/get_transaction';
    return this.callJson(path, { packageId }).pipe(
      mapD((body) => {
        const result = jsonObject(body, path).result;
        if (typeof result !== 'string') throw new ReplyFormatError(`${path}: "result" is not a string`);
        return result;
      }),
    );
  }

  /** True exactly when the server answers "success": true; a reply without it is false. */
  confirmPackage(packageId: string, authSignature: string): Deferred<boolean> {
    return this.callJson('orlak/confirm', { packageId, authSignature }).pipe(
      mapD((body) => typeof body === 'object' && body !== null && (body as { success?: unknown }).success === true),
    );
  }

  cancelPackage(packageId: string): Deferred<boolean> {
    const path = 'orlak/cancel';
    return this.callJson(path, { packageId }).pipe(
      mapD((body) => {
        const success = jsonObject(body, path).success;
        if (typeof success !== 'boolean') throw new ReplyFormatError(`${path}: "success" is not a boolean`);
        return success;
      }),
    );
  }

  reissueDemo(): Deferred<DemoAccount> {
    const path = 'orlak/reissue_demo';
    return this.callJson(path).pipe(
      mapD((body) => {
        const { login, password, pin } = jsonObject(body, path);
        if (typeof login !== 'string' || typeof password !== 'string' || typeof pin !== 'string') {
          throw new ReplyFormatError(`${path}: login, password and pin must be strings`);
        }
        return { login, password, pin };
      }),
    );
  }
}
