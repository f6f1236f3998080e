// The XML writer and reader over generated documents: what the writer writes reads back to the same tree,
// and no text, however broken, makes the reader fail with anything but its own refusal.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty, isCodeFault, isXmlChar } from '../lib/property.test-support';
import { XmlBuilder, childElements, elementText, type Element, type Node } from './xml';
import { parseXmlDocument } from './xml-reader';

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
