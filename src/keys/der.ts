// A strict reader of the little DER the server's key data needs: one top-level SEQUENCE whose children are
// read in order, the last one being a BIT STRING. Children are not opened: the curve is fixed, so the
// algorithm identifier is not checked, only the point in the BIT STRING.

export class DerError extends Error {
  constructor(message: string) {
    super(`DER: ${message}`);
    this.name = 'DerError';
  }
}

export const DER_SEQUENCE = 0x30;
export const DER_BIT_STRING = 0x03;

export interface DerElement {
  tag: number;
  content: Uint8Array;
}

/** Reads one element at `offset`; yields it and the offset after it. */
function readElement(bytes: Uint8Array, offset: number): { element: DerElement; next: number } {
  if (offset >= bytes.length) throw new DerError('truncated: missing tag');
  const tag = bytes[offset];
  if ((tag & 0x1f) === 0x1f) throw new DerError('high tag numbers are not used here');
  if (offset + 1 >= bytes.length) throw new DerError('truncated: missing length');
  let length = bytes[offset + 1];
  let start = offset + 2;
  if (length === 0x80) throw new DerError('indefinite length is not DER');
  if (length > 0x80) {
    const count = length & 0x7f;
    if (count > 3) throw new DerError('length too large');
    if (start + count > bytes.length) throw new DerError('truncated: length');
    if (bytes[start] === 0) throw new DerError('non-minimal length');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[start + i];
    if (length < 0x80) throw new DerError('non-minimal length');
    start += count;
  }
  const end = start + length;
  if (end > bytes.length) throw new DerError('truncated: content');
  return { element: { tag, content: bytes.subarray(start, end) }, next: end };
}

/** The whole input as exactly one element: trailing bytes are refused. */
export function readDer(bytes: Uint8Array): DerElement {
  const { element, next } = readElement(bytes, 0);
  if (next !== bytes.length) throw new DerError('trailing bytes after the element');
  return element;
}

/** The children of a constructed element, in order; they must fill its content exactly. */
export function readChildren(parent: DerElement): DerElement[] {
  if ((parent.tag & 0x20) === 0) throw new DerError('element is not constructed');
  const children: DerElement[] = [];
  let offset = 0;
  while (offset < parent.content.length) {
    const { element, next } = readElement(parent.content, offset);
    children.push(element);
    offset = next;
  }
  return children;
}

/** The bytes of the last top-level BIT STRING of a SEQUENCE (after its unused-bits octet, which must be 0). */
export function lastBitString(bytes: Uint8Array): Uint8Array {
  const top = readDer(bytes);
  if (top.tag !== DER_SEQUENCE) throw new DerError('expected a SEQUENCE');
  const children = readChildren(top);
  const last = children[children.length - 1];
  if (!last || last.tag !== DER_BIT_STRING) throw new DerError('the last element is not a BIT STRING');
  if (last.content.length === 0) throw new DerError('empty BIT STRING');
  if (last.content[0] !== 0) throw new DerError('BIT STRING with unused bits');
  return last.content.subarray(1);
}
