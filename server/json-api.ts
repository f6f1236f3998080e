// The bank's JSON interface ("/json/orlak/..."): no session, packages are named by their unguessable id.
// Failures answer a non-200 status with [{"code", "message"}], the form the app reads.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Bank, BankError } from './bank';
import { BAD_REQUEST_TEXT, clientAddress, isPlainObject, parseJsonBody, readBody, RequestError, sendJson } from './http-util';

export function jsonErrorBody(code: string, message: string): Array<{ code: string; message: string }> {
  return [{ code, message }];
}

const MAX_ID_LENGTH = 200;

function stringMember(body: unknown, name: string): string {
  if (!isPlainObject(body)) throw new RequestError(400, 'BAD_REQUEST', BAD_REQUEST_TEXT);
  const value = body[name];
  if (typeof value !== 'string' || value === '' || value.length > 1024) {
    throw new RequestError(400, 'BAD_REQUEST', `${BAD_REQUEST_TEXT}: поле ${name}`);
  }
  return value;
}

function packageIdOf(body: unknown): string {
  const id = stringMember(body, 'packageId');
  if (id.length > MAX_ID_LENGTH) throw new RequestError(400, 'BAD_REQUEST', `${BAD_REQUEST_TEXT}: поле packageId`);
  return id;
}

/** `client` is the caller's address */
type Operation = (bank: Bank, body: unknown, client: string) => Promise<unknown> | unknown;

const operations: Record<string, Operation> = {
  'orlak/get_transaction': (bank, body) => ({ result: Buffer.from(bank.transactionText(packageIdOf(body)), 'utf8').toString('base64') }),
  'orlak/confirm': (bank, body) => {
    const packageId = packageIdOf(body);
    return { success: bank.confirm(packageId, stringMember(body, 'authSignature')) };
  },
  'orlak/cancel': (bank, body) => {
    bank.cancel(packageIdOf(body));
    return { success: true };
  },
  'orlak/reissue_demo': async (bank, body, client) => {
    if (body !== undefined && !isPlainObject(body)) throw new RequestError(400, 'BAD_REQUEST', BAD_REQUEST_TEXT);
    return bank.reissueDemo(client);
  },
};

/** `durable` resolves once every change made so far is stored: a reply never reports what a crash could lose. */
export async function handleJsonApi(bank: Bank, durable: () => Promise<void>, operation: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    const run = Object.hasOwn(operations, operation) ? operations[operation] : undefined;
    if (!run) throw new RequestError(404, 'UNKNOWN_OPERATION', 'Неизвестная операция');
    if (req.method !== 'POST') throw new RequestError(405, 'METHOD_NOT_ALLOWED', 'Метод не поддерживается');
    const body = parseJsonBody(await readBody(req));
    const value = await run(bank, body, clientAddress(req));
    await durable();
    sendJson(res, 200, value);
  } catch (error) {
    if (error instanceof RequestError || error instanceof BankError) {
      sendJson(res, error.status, jsonErrorBody(error.code, error.message));
    } else {
      throw error;
    }
  }
}
