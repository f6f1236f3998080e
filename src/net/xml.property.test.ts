// The XML writer and reader over generated documents: what the writer writes reads back to the same tree,
// and no text, however broken, makes the reader fail with anything but its own refusal. The reader's nesting
// bound: chains of elements with markup that only looks like tags read as before up to the bound and are
// refused beyond it, and its scan refuses nothing with an error of another kind.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty, isCodeFault, isXmlChar } from '../lib/property.test-support';
import { XmlBuilder, XmlRefusedError, childElements, elementText, type Element, type Node } from './xml';
import { MAX_XML_DEPTH, checkXmlBounds, parseXmlDocument } from './xml-reader';

interface Tree {
  name: string;
  attributes: Record<string, string>;
  /** none: self-closing; text: one text node (none when empty); a list: child elements */
  content: undefined | string | Tree[];
}

/** Read-back form: what a reader can tell apart. */
type Read = { name: string; attributes: Record<string, string>; children: Array<Read | string> };

const name = fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_.-]{0,6}$/);
const special = fc.constantFrom('&', '<', '>', '"', "'", ']]>', ']]', '\t', '\n', ' ', '\uFFFD', '\u00A0', 'Ж', '😀', '&amp;', '<!--');
const anyChar = fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }).filter(isXmlChar);
const xmlText = (allowCr: boolean) =>
  fc.array(fc.oneof(special, anyChar), { maxLength: 12 }).map((parts) => {
    const text = parts.join('');
    // a raw carriage return in text content reads back as a line feed (XML line-end handling), so the
    // writer's text never meets one from this generator; attributes escape it
    return allowCr ? text : text.replace(/\r/g, '');
  });

const tree: fc.Arbitrary<Tree> = fc.letrec<{ node: Tree }>((tie) => ({
  node: fc.record({
    name,
    attributes: fc.dictionary(name, fc.oneof(xmlText(true), fc.constant('\r\n\t')), { maxKeys: 3 }),
    content: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.constant(undefined),
      xmlText(false),
      fc.array(tie('node'), { maxLength: 3 }),
    ),
  }),
})).node;

function write(builder: XmlBuilder, node: Tree): void {
  const { content } = node;
  builder.element(node.name, {
    attributes: node.attributes,
    nest: content === undefined ? undefined : typeof content === 'string' ? content : (b) => content.forEach((child) => write(b, child)),
  });
}

function expected(node: Tree): Read {
  const { content } = node;
  const children = content === undefined || content === '' ? [] : typeof content === 'string' ? [content] : content.map(expected);
  return { name: node.name, attributes: { ...node.attributes }, children };
}

function read(element: Element): Read {
  const attributes: Record<string, string> = {};
  for (let i = 0; i < element.attributes.length; i++) {
    const attr = element.attributes.item(i)!;
    attributes[attr.name] = attr.value;
  }
  const children: Array<Read | string> = [];
  for (let child: Node | null = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 1) children.push(read(child as Element));
    else children.push(child.nodeValue ?? '');
  }
  return { name: element.nodeName, attributes, children };
}

/** The text of a tree as a recursive walk gives it. */
function textOf(node: Tree): string {
  const { content } = node;
  if (content === undefined) return '';
  return typeof content === 'string' ? content : content.map(textOf).join('');
}

function document(root: Tree): string {
  const builder = new XmlBuilder().processing('xml', "version='1.0' encoding='UTF-8'");
  write(builder, root);
  return builder.toString();
}

describe('XML writer and reader, over generated documents', () => {
  it('what the writer writes reads back to the same elements, attributes and text', () => {
    checkProperty(
      fc.property(tree, (root) => {
        const doc = parseXmlDocument(document(root));
        expect(read(doc.documentElement!)).toEqual(expected(root));
        expect(elementText(doc.documentElement!)).toBe(textOf(root));
        expect(childElements(doc.documentElement!).map((e) => e.nodeName)).toEqual(
          Array.isArray(root.content) ? root.content.map((c) => c.name) : [],
        );
      }),
    );
  });

  it('a broken document is refused with the reader\'s own error, never a fault of the code', () => {
    const edit = fc.record({ at: fc.nat(), remove: fc.nat({ max: 4 }), insert: fc.oneof(fc.constantFrom('<', '>', '&', '"', '</', '/>', '<!DOCTYPE r>', '&#0;', '&#xFFFF;', ']]>', '<?x', '\uFFFD', '='), fc.string({ maxLength: 3 })) });
    checkProperty(
      fc.property(tree, fc.array(edit, { minLength: 1, maxLength: 4 }), (root, edits) => {
        let text = document(root);
        for (const { at, remove, insert } of edits) {
          const i = at % (text.length + 1);
          text = text.slice(0, i) + insert + text.slice(i + remove);
        }
        try {
          const doc = parseXmlDocument(text);
          expect(doc.documentElement).toBeTruthy();
          expect(doc.doctype).toBeFalsy();
          elementText(doc.documentElement!);
        } catch (error) {
          if (isCodeFault(error)) throw error;
        }
      }),
    );
  });

  it('any text at all is read or refused, never a fault of the code', () => {
    checkProperty(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: fc.constantFrom('<', '>', '/', 'a', '=', '"', '&', ';', '!', '?', ' ', '[', ']', '-') })), (text) => {
        try {
          elementText(parseXmlDocument(text).documentElement!);
        } catch (error) {
          if (isCodeFault(error)) throw error;
        }
      }),
    );
  });
});

/** One element of a chain, with markup around its child that holds tag-like text the reader must not count. */
interface Level {
  attribute: string;
  comment: string | undefined;
  cdata: string | undefined;
  instruction: string | undefined;
  text: string;
}

const from = (pieces: string[], maxLength = 4) => fc.array(fc.constantFrom(...pieces), { maxLength }).map((p) => p.join(''));
const level: fc.Arbitrary<Level> = fc.record({
  // a double-quoted value: ">" and "/>" are legal in it, "<" is not
  attribute: from(['>', '/>', '/', "'", ' ', 'x']),
  comment: fc.option(from(['<a>', '<b/>', '</a>', '>', ' ', 'x']), { nil: undefined }),
  cdata: fc.option(from(['<a>', '</a>', '<!--', '<?x', ']', '>', 'x']).filter((t) => !t.includes(']]>') && !t.endsWith(']')), { nil: undefined }),
  instruction: fc.option(from(['<a>', '</a>', '<', '>', 'x', ' ']), { nil: undefined }),
  text: from(['x', 'y', ' ']),
});

/** The chain as text, the innermost element empty when `empty`; its text as elementText reads it. */
function chain(levels: Level[], empty: boolean): { text: string; read: string } {
  let text = '';
  let read = '';
  for (const [i, l] of levels.entries()) {
    const innermost = i === levels.length - 1;
    text += `<e${i} v="${l.attribute}"`;
    if (innermost && empty) {
      text += '/>';
      continue;
    }
    text += '>' + (l.comment !== undefined ? `<!--${l.comment}-->` : '') + (l.cdata !== undefined ? `<![CDATA[${l.cdata}]]>` : '') + (l.instruction !== undefined ? `<?p ${l.instruction}?>` : '');
    read += l.cdata ?? '';
  }
  for (let i = levels.length - 1; i >= 0; i--) {
    if (i === levels.length - 1 && empty) continue;
    text += `${levels[i].text}</e${i}>`;
    read += levels[i].text;
  }
  return { text, read };
}

describe('the nesting bound, over generated chains', () => {
  it('a chain nested up to the bound reads as before: every level, its attribute and its text', () => {
    checkProperty(
      // lengths up to the bound, and the bound itself (fast-check keeps most arrays short)
      fc.property(fc.oneof(fc.array(level, { minLength: 1, maxLength: MAX_XML_DEPTH, size: 'max' }), fc.array(level, { minLength: MAX_XML_DEPTH, maxLength: MAX_XML_DEPTH })), fc.boolean(), (levels, empty) => {
        const { text, read } = chain(levels, empty);
        const root = parseXmlDocument(text).documentElement!;
        expect(elementText(root)).toBe(read);
        let element: Element | undefined = root;
        for (const [i, l] of levels.entries()) {
          expect(element?.nodeName).toBe(`e${i}`);
          expect(element!.getAttribute('v')).toBe(l.attribute);
          element = childElements(element!)[0];
        }
        expect(element).toBeUndefined();
      }),
    );
  });

  it('a chain nested beyond the bound is refused, whatever markup stands in it', () => {
    checkProperty(
      fc.property(fc.oneof(fc.array(level, { minLength: MAX_XML_DEPTH + 1, maxLength: 3 * MAX_XML_DEPTH }), fc.array(level, { minLength: MAX_XML_DEPTH + 1, maxLength: MAX_XML_DEPTH + 1 })), fc.boolean(), (levels, empty) => {
        expect(() => parseXmlDocument(chain(levels, empty).text)).toThrow(XmlRefusedError);
      }),
    );
  });

  it('the scan of any text passes it or refuses it, never with another error', () => {
    const markup = fc.constantFrom('<', '>', '/', '</', '/>', '<!--', '-->', '<![CDATA[', ']]>', '<?', '?>', '<!', '"', "'", '=', 'a', ' ', '<a>', '</a>');
    checkProperty(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.array(markup, { maxLength: 200 }).map((p) => p.join(''))), (text) => {
        try {
          checkXmlBounds(text);
        } catch (error) {
          expect(error).toBeInstanceOf(XmlRefusedError);
        }
      }),
    );
  });
});
