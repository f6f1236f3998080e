// A push's data map decoded once into what it asks for: sign a package or withdraw one. Everything above
// the intake takes these types, so no screen converts ids on its own.
// Ids arrive as strings; a whole number (some senders write the package id as a JSON number) becomes its
// decimal text. Anything else in an id (an object, an array, an empty text, a fraction) is refused.
// As the background entry reads them, every operation but "cancel" asks for a signature.
import { OPERATION_CANCEL, OPERATION_SIGN, operationOf, type PushInfo } from './push-message';

export interface SignRequest {
  readonly kind: typeof OPERATION_SIGN;
  readonly authKeyId: string;
  readonly packageId: string;
}

/** A withdrawal; a missing id means the server did not say (it then withdraws nothing a screen shows). */
export interface CancelRequest {
  readonly kind: typeof OPERATION_CANCEL;
  readonly authKeyId?: string;
  readonly packageId?: string;
}

export type PushRequest = SignRequest | CancelRequest;

/** The decoded request, or the reason it was refused (for the log). */
export type PushDecoding = { readonly request: PushRequest } | { readonly refused: string };

export const WIRE_AUTH_KEY_ID = 'auth_key_id';
export const WIRE_PACKAGE_ID = 'package_id';

/** An id as text; undefined when absent (missing or null), a refusal when the value cannot be an id. */
function idOf(data: PushInfo, key: string): string | undefined | { refused: string } {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return { refused: `"${key}" is ${value === '' ? 'empty' : 'not an id: ' + JSON.stringify(value)}` };
}

export function decodePushRequest(data: PushInfo): PushDecoding {
  const operation = operationOf(data);
  const authKeyId = idOf(data, WIRE_AUTH_KEY_ID);
  const packageId = idOf(data, WIRE_PACKAGE_ID);
  if (typeof authKeyId === 'object') return authKeyId;
  if (typeof packageId === 'object') return packageId;
  if (operation === OPERATION_CANCEL) {
    return {
      request: {
        kind: OPERATION_CANCEL,
        ...(authKeyId !== undefined ? { authKeyId } : {}),
        ...(packageId !== undefined ? { packageId } : {}),
      },
    };
  }
  if (authKeyId === undefined) return { refused: `no "${WIRE_AUTH_KEY_ID}"` };
  if (packageId === undefined) return { refused: `no "${WIRE_PACKAGE_ID}"` };
  return { request: { kind: OPERATION_SIGN, authKeyId, packageId } };
}

/**
 * The arguments of "sign", and of "load_key" when a push opens it: a sign request's ids.
 * (A type alias, not an interface, so that it passes as a route's argument map.)
 */
export type PushRouteArgs = { readonly authKeyId: string; readonly packageId: string };

/** The push's ids among a route's arguments; undefined unless both are there as text. */
export function readPushRouteArgs(args: Readonly<Record<string, unknown>>): PushRouteArgs | undefined {
  const { authKeyId, packageId } = args;
  return typeof authKeyId === 'string' && typeof packageId === 'string' ? { authKeyId, packageId } : undefined;
}
