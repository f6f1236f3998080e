// XML for the bank's XML interface: a strict reader (no DOCTYPE, no entity declarations, any parser
// complaint is fatal) and a tiny writer. Only the five standard entities are ever understood.
import { DOMParser, onWarningStopParsing, type Element } from '@xmldom/xmldom';

export class XmlInputError extends Error {}

const DECLARATION = /<!(DOCTYPE|ENTITY)/i;

export function parseXml(text: string): Element {
  if (DECLARATION.test(text)) throw new XmlInputError('document type declarations are not accepted');
  let doc;
  try {
    doc = new DOMParser({ onError: onWarningStopParsing }).parseFromString(text, 'text/xml');
  } catch (error) {
    throw new XmlInputError(`malformed XML: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (doc.doctype) throw new XmlInputError('document type declarations are not accepted');
  const root = doc.documentElement;
  if (!root) throw new XmlInputError('the document has no element');
  return root;
}

export function childElements(parent: Element, name?: string): Element[] {
  const found: Element[] = [];
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1 && (name === undefined || (node as Element).tagName === name)) found.push(node as Element);
  }
  return found;
}

/** The text of the one child element with that name; undefined when there is none or several. */
export function singleChildText(parent: Element, name: string): string | undefined {
  const found = childElements(parent, name);
  return found.length === 1 ? (found[0].textContent ?? '') : undefined;
}

export function escapeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function escapeAttribute(value: string): string {
  return escapeText(value)
    .replace(/"/g, '&quot;')
    .replace(/\n/g, '&#xA;')
    .replace(/\r/g, '&#xD;')
    .replace(/\t/g, '&#x9;');
}

/** One element: attributes in the given order, content already serialised (use `element` or `escapeText`). */
export function element(name: string, attributes: Record<string, string> = {}, content = ''): string {
  const attrs = Object.entries(attributes)
    .map(([key, value]) => ` ${key}="${escapeAttribute(value)}"`)
    .join('');
  return content === '' ? `<${name}${attrs}/>` : `<${name}${attrs}>${content}</${name}>`;
}

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

export function xmlDocument(root: string): string {
  return XML_DECLARATION + root;
}
