// XML for the bank's XML interface: a strict reader (no DOCTYPE, no entity declarations, any parser
// complaint is fatal) and a tiny writer. Only the five standard entities are ever understood.
import { DOMParser, type Element } from '@xmldom/xmldom';

export class XmlInputError extends Error {}

const DECLARATION = /<!(DOCTYPE|ENTITY)/i;

/** The bank's request documents are three levels deep; anything far deeper is refused before parsing. */
export const MAX_XML_DEPTH = 32;

/**
 * True when elements nest deeper than `limit`. A linear scan over the markup (comments, CDATA sections,
 * processing instructions and quoted attribute values skipped), so a deep document costs no parser time;
 * it only measures, the parser still judges the document.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let at = 0;
  const skipTo = (from: number, end: string) => {
    const found = text.indexOf(end, from);
    return found < 0 ? -1 : found + end.length;
  };
  for (;;) {
    const open = text.indexOf('<', at);
    if (open < 0) return false;
    let next: number;
    if (text.startsWith('<!--', open)) next = skipTo(open + 4, '-->');
    else if (text.startsWith('<![CDATA[', open)) next = skipTo(open + 9, ']]>');
    else if (text.startsWith('<?', open)) next = skipTo(open + 2, '?>');
    else if (text.startsWith('<!', open)) next = skipTo(open + 2, '>');
    else if (text.startsWith('</', open)) {
      depth -= 1;
      next = skipTo(open + 2, '>');
    } else {
      let quote = '';
      let end = open + 1;
      for (; end < text.length; end++) {
        const c = text[end];
        if (quote) {
          if (c === quote) quote = '';
        } else if (c === '"' || c === "'") quote = c;
        else if (c === '>') break;
      }
      if (end >= text.length) return false;
      if (text[end - 1] !== '/') {
        depth += 1;
        if (depth > limit) return true;
      }
      next = end + 1;
    }
    if (next < 0) return false;
    at = next;
  }
}

/**
 * Every complaint of the parser is fatal but its hint that the text holds U+FFFD, which is a character like
 * any other (a password may hold it).
 */
function stopParsing(level: string, message: string): void {
  if (level === 'warning' && message.startsWith('Unicode replacement character')) return;
  throw new XmlInputError(`malformed XML: ${message}`);
}

export function parseXml(text: string): Element {
  if (DECLARATION.test(text)) throw new XmlInputError('document type declarations are not accepted');
  if (nestsDeeperThan(text, MAX_XML_DEPTH)) throw new XmlInputError(`elements nested deeper than ${MAX_XML_DEPTH}`);
  let doc;
  try {
    doc = new DOMParser({ onError: stopParsing }).parseFromString(text, 'text/xml');
  } catch (error) {
    if (error instanceof XmlInputError) throw error;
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
