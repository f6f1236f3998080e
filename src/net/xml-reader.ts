// The strict XML reader for the bank's replies. It refuses any DOCTYPE, so entity declarations are an
// error, never an expansion. It pulls in xmldom, so the API client loads this module with its first XML call.
import { DOMParser, type Document } from '@xmldom/xmldom';
import { XmlRefusedError } from './xml';

const parser = new DOMParser({
  // Every warning and error stops the parse: an unknown entity, stray content, unclosed tags.
  onError: (level, message) => {
    throw new Error(`${level}: ${message}`);
  },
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

