// The strict XML reader for the bank's replies. It refuses any DOCTYPE, so entity declarations are an
// error, never an expansion. It pulls in xmldom, so the API client loads this module with its first XML call.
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

/**
 * Parses a whole document with only the predefined entities. A leading byte-order mark is dropped; a
 * DOCTYPE (and with it any entity declaration) is refused.
 */
export function parseXmlDocument(text: string): Document {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const doc = parser.parseFromString(source, 'text/xml');
  if (doc.doctype) throw new XmlRefusedError('XML documents with a DOCTYPE are not accepted');
  if (!doc.documentElement) throw new XmlRefusedError('XML document without an element');
  return doc;
}
