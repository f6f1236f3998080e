// XML for the bank's XML interface: the exact request serialisation (no whitespace, minimal escaping) and
// walking a parsed reply. The parser itself (xmldom) is in xml-reader.ts, loaded with the first XML reply.
import type { Document, Element, Node } from '@xmldom/xmldom';

export type { Document, Element, Node };

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;

const NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

/** Text content: "&", "<" and the sequence "]]>"; nothing else. */
export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/]]>/g, ']]&gt;');
}

/** Attribute values (always written in double quotes). */
export function escapeAttribute(text: string): string {
  return text.replace(/[&<"\n\r\t]/g, (c) => ATTRIBUTE_ESCAPES[c]);
}

const ATTRIBUTE_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '"': '&quot;',
  '\n': '&#xA;',
  '\r': '&#xD;',
  '\t': '&#x9;',
};

/** Element content: text (an empty string gives a start and an end tag) or child elements. */
export type XmlNest = string | ((builder: XmlBuilder) => void);

export interface XmlElementOptions {
  attributes?: Readonly<Record<string, string>>;
  /** without it the element is self-closing */
  nest?: XmlNest;
}

/** Writes a document front to back; element and attribute names must be plain XML names. */
export class XmlBuilder {
  private out = '';

  processing(target: string, content: string): this {
    checkName(target);
    if (content.includes('?>')) throw new Error('processing instruction content must not contain "?>"');
    this.out += `<?${target} ${content}?>`;
    return this;
  }

  element(name: string, options: XmlElementOptions = {}): this {
    checkName(name);
    let tag = `<${name}`;
    for (const [attr, value] of Object.entries(options.attributes ?? {})) {
      checkName(attr);
      tag += ` ${attr}="${escapeAttribute(value)}"`;
    }
    const { nest } = options;
    if (nest === undefined) {
      this.out += `${tag}/>`;
      return this;
    }
    this.out += `${tag}>`;
    if (typeof nest === 'string') this.text(nest);
    else nest(this);
    this.out += `</${name}>`;
    return this;
  }

  text(value: string): this {
    this.out += escapeText(value);
    return this;
  }

  toString(): string {
    return this.out;
  }
}

/** The request document of one XML operation: the declaration, then the root element named after it. */
export function requestDocument(operation: string, writeParameters: (builder: XmlBuilder) => void): XmlBuilder {
  return new XmlBuilder()
    .processing('xml', "version='1.0' encoding='UTF-8'")
    .element(operation, { nest: writeParameters });
}

function checkName(name: string): void {
  if (!NAME.test(name)) throw new Error(`not an XML name: ${JSON.stringify(name)}`);
}

/** A reply document this client refuses to read. */
export class XmlRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlRefusedError';
  }
}

/**
 * The concatenation of all text and CDATA content below the node, in document order. The walk follows the
 * tree's own links instead of recursing, so a reply nested however deep cannot exhaust the stack.
 */
export function elementText(node: Node): string {
  if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE) return node.nodeValue ?? '';
  let out = '';
  let current: Node | null = node.firstChild;
  while (current) {
    if (current.nodeType === TEXT_NODE || current.nodeType === CDATA_SECTION_NODE) out += current.nodeValue ?? '';
    else if (current.nodeType === ELEMENT_NODE && current.firstChild) {
      current = current.firstChild;
      continue;
    }
    while (current !== node && !current.nextSibling) current = current.parentNode!;
    if (current === node) break;
    current = current.nextSibling;
  }
  return out;
}

/** Direct child elements, all of them or those with the given name. */
export function childElements(element: Element, name?: string): Element[] {
  const out: Element[] = [];
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && (name === undefined || child.nodeName === name)) out.push(child as Element);
  }
  return out;
}

export function isElement(value: unknown): value is Element {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { nodeType?: unknown }).nodeType === ELEMENT_NODE &&
    typeof (value as { nodeName?: unknown }).nodeName === 'string'
  );
}
