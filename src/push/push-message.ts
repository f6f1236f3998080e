// The one form every push payload is brought into ({"notification", "data"}), and the payload hash
// behind the duplicate marker. `normalize` returns a map that already has "notification" unchanged.

export type PushMap = Record<string, unknown>;

/** The "data" map of a push: "operation" ("sign" when absent), "auth_key_id", "package_id", and "id" when stored in the background. */
export type PushInfo = Record<string, unknown>;

export interface PushMessage {
  notification: PushMap;
  data: PushInfo;
}

export const OPERATION_SIGN = 'sign';
export const OPERATION_CANCEL = 'cancel';

export function isMap(value: unknown): value is PushMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Thrown for a payload that cannot be brought into push message form ("aps" without an "alert" map). */
export class PushFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushFormatError';
  }
}

/**
 * A data-only message becomes {"notification": {}, "data": message}; in an iOS payload the "alert" of "aps"
 * becomes the notification and the other top-level keys form the data. The given map is not changed.
 */
export function normalize(payload: PushMap): PushMap {
  if ('notification' in payload) return payload;
  if (!('aps' in payload)) return { notification: {}, data: payload };
  const aps = payload['aps'];
  const alert = isMap(aps) ? aps['alert'] : undefined;
  if (!isMap(alert)) throw new PushFormatError('"aps" has no "alert" map');
  const data = { ...payload };
  delete data['aps'];
  return { notification: alert, data };
}

/** The "data" map of a message in push message form (an empty map when absent or not a map). */
export function dataOf(message: PushMap): PushInfo {
  const data = message['data'];
  return isMap(data) ? data : {};
}

/** The operation of a push: "sign" when absent. */
export function operationOf(data: PushInfo): unknown {
  return data['operation'] ?? OPERATION_SIGN;
}

/** How deep a payload may nest; real pushes nest two or three levels, and the walk below recurses. */
export const MAX_PAYLOAD_DEPTH = 64;

/**
 * JSON text with object members in sorted key order, so equal payloads render equally whatever their key
 * order. A payload nested deeper than MAX_PAYLOAD_DEPTH is refused with a PushFormatError.
 */
export function stableJson(value: unknown, depth = 0): string {
  if (depth > MAX_PAYLOAD_DEPTH) throw new PushFormatError(`payload nested deeper than ${MAX_PAYLOAD_DEPTH} levels`);
  if (Array.isArray(value)) return '[' + value.map((item) => stableJson(item ?? null, depth + 1)).join(',') + ']';
  if (isMap(value)) {
    const members = Object.keys(value)
      .sort()
      .filter((key) => value[key] !== undefined)
      .map((key) => JSON.stringify(key) + ':' + stableJson(value[key], depth + 1));
    return '{' + members.join(',') + '}';
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * The duplicate marker's hash: 32-bit FNV-1a over the UTF-8 bytes of `stableJson(payload)`, as an unsigned
 * integer. It depends only on the payload, so it is the same in every run and on every device.
 */
export function payloadHash(payload: unknown): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(stableJson(payload))) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
