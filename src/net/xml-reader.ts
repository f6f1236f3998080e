// The strict XML reader for the bank's replies. It refuses any DOCTYPE, so entity declarations are an
// error, never an expansion, and refuses a reply too long or nested too deep before any tree is built, so a
// hostile reply costs one pass over its text. It pulls in xmldom, so the API client loads this module with its
// first XML call.
import { DOMParser, type Document } from '@xmldom/xmldom';
import { XmlRefusedError } from './xml';

/**
 * The reader's one warning about a legal document: U+FFFD in the text, which it takes as a hint of a wrong
 * source encoding. The character is legal XML and the reply was already strict UTF-8, so it is read as text.
 */
const REPLACEMENT_CHARACTER_WARNING = /^Unicode replacement character detected/;

const parser = new DOMParser({
  // Errors and every other warning stop the parse: in an XML document each of them is a well-formedness
  // fault (an unknown entity, stray content, unclosed tags, an attribute without quotes or value).
  onError: (level, message) => {
    if (level === 'warning' && REPLACEMENT_CHARACTER_WARNING.test(message)) return;
    throw new Error(`${level}: ${message}`);
  },
  // XML 1.0 line ends only: the reader's default also turns U+0085, U+2028 and U+2029 (line ends of XML 1.1)
  // into line feeds, which would change the text of a 1.0 document
  normalizeLineEndings: (text) => text.replace(/\r\n?/g, '\n'),
  locator: false,
});

/** Elements nested deeper than this are refused: the bank's replies nest three deep, and an error list two. */
export const MAX_XML_DEPTH = 64;

/**
 * Replies longer than this many characters are refused unread. No XML reply of the bank carries a document
 * (a package's text comes base64 in a JSON reply), but the bound leaves room for one that did: the bank takes
 * package texts of up to 4,194,304 characters, at most 12 MiB of UTF-8, so 16 Mi characters as base64, and
 * 20 Mi written as escaped XML text (a "&" as "&amp;"); 32 Mi keeps either with its envelope.
 */
export const MAX_XML_REPLY_LENGTH = 32 * 1024 * 1024;

/**
 * Checks a reply's length and element nesting in one pass over its text, without building a tree: markup
 * is found as the parser finds it (comments, CDATA sections and processing instructions are skipped whole,
 * and a ">" inside a quoted attribute value does not end its tag). A declaration ("<!DOCTYPE", "<!ENTITY")
 * and an end tag without its start are refused here; anything else this pass cannot tell is malformed is
 * left for the parser to refuse.
 */
export function checkXmlBounds(text: string): void {
  if (text.length > MAX_XML_REPLY_LENGTH) throw new XmlRefusedError(`XML reply longer than ${MAX_XML_REPLY_LENGTH} characters`);
  let depth = 0;
  let at = text.indexOf('<');
  while (at >= 0) {
    let next: number;
    if (text.startsWith('<!--', at)) next = endOf(text, '-->', at + 4);
    else if (text.startsWith('<![CDATA[', at)) next = endOf(text, ']]>', at + 9);
    else if (text.startsWith('<?', at)) next = endOf(text, '?>', at + 2);
    else if (text.startsWith('<!', at)) throw new XmlRefusedError('XML documents with a DOCTYPE are not accepted');
    else if (text.startsWith('</', at)) {
      if (--depth < 0) throw new XmlRefusedError('XML end tag without a start tag');
      next = endOf(text, '>', at + 2);
    } else {
      next = startTagEnd(text, at + 1);
      // a start tag opens one more level, which an empty-element tag closes again at once
      if (depth + 1 > MAX_XML_DEPTH) throw new XmlRefusedError(`XML nested deeper than ${MAX_XML_DEPTH} elements`);
      if (next >= 0 && text[next - 2] !== '/') depth++;
    }
    // an unterminated construct runs to the end of the text: nothing more can open, the parser refuses it
    if (next < 0) return;
    at = text.indexOf('<', next);
  }
}

/** The index after `close` at or after `from`, or -1. */
function endOf(text: string, close: string, from: number): number {
  const found = text.indexOf(close, from);
  return found < 0 ? -1 : found + close.length;
}

/** The index after the ">" that ends a start tag whose name begins at `from`, skipping quoted values; or -1. */
function startTagEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '>') return i + 1;
    if (c === '"' || c === "'") {
      i = text.indexOf(c, i + 1);
      if (i < 0) return -1;
    }
  }
  return -1;
}

/**
 * Parses a whole document with only the predefined entities. A leading byte-order mark is dropped; a
 * DOCTYPE (and with it any entity declaration) is refused, and so is a document beyond the bounds above.
 */
export function parseXmlDocument(text: string): Document {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  checkXmlBounds(source);
  const doc = parser.parseFromString(source, 'text/xml');
  if (doc.doctype) throw new XmlRefusedError('XML documents with a DOCTYPE are not accepted');
  if (!doc.documentElement) throw new XmlRefusedError('XML document without an element');
  return doc;
}
