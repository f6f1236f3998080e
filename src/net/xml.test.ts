import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOMParser } from '@xmldom/xmldom';
import {
  XmlBuilder,
  XmlRefusedError,
  childElements,
  elementText,
  escapeAttribute,
  escapeText,
  requestDocument,
} from './xml';
import { MAX_XML_DEPTH, MAX_XML_REPLY_LENGTH, parseXmlDocument } from './xml-reader';

describe('XmlBuilder', () => {
  it('serialises without whitespace: declaration, root, text, empty and self-closing elements, attributes', () => {
    const doc = requestDocument('create_gatewise_session', (b) => {
      b.element('app_id', { nest: 'A1' });
      b.element('empty', { nest: '' });
      b.element('none');
      b.element('device_params', {
        nest: (p) => {
          p.element('param', { attributes: { name: 'os_type' }, nest: 'ios' });
          p.element('param', { attributes: { name: 'device_id' } });
        },
      });
    });
    expect(doc.toString()).toBe(
      "<?xml version='1.0' encoding='UTF-8'?><create_gatewise_session><app_id>A1</app_id><empty></empty><none/>" +
        '<device_params><param name="os_type">ios</param><param name="device_id"/></device_params>' +
        '</create_gatewise_session>',
    );
  });

  it('escapes text and attribute values exactly as listed, nothing more', () => {
    const text: Array<[string, string]> = [
      ['a & b', 'a &amp; b'],
      ['<tag>', '&lt;tag>'],
      [']]>', ']]&gt;'],
      ['x]]>y]>', 'x]]&gt;y]>'],
      ['"quote" \'apos\' > \n\t\r', '"quote" \'apos\' > \n\t\r'],
      ['&amp;', '&amp;amp;'],
      ['пароль ü €', 'пароль ü €'],
    ];
    for (const [input, out] of text) expect(escapeText(input), input).toBe(out);
    const attributes: Array<[string, string]> = [
      ['"', '&quot;'],
      ['a&b<c>', 'a&amp;b&lt;c>'],
      ['\n\r\t', '&#xA;&#xD;&#x9;'],
      ["'apos' ]]>", "'apos' ]]>"],
    ];
    for (const [input, out] of attributes) expect(escapeAttribute(input), input).toBe(out);
    expect(new XmlBuilder().element('p', { attributes: { name: 'a"\n' }, nest: '<&' }).toString()).toBe(
      '<p name="a&quot;&#xA;">&lt;&amp;</p>',
    );
  });

  it('refuses names that would change the document', () => {
    for (const name of ['a b', 'a>', '', '1a', 'x"y']) {
      expect(() => new XmlBuilder().element(name), name).toThrow(/not an XML name/);
      expect(() => new XmlBuilder().element('p', { attributes: { [name]: 'v' } }), name).toThrow(/not an XML name/);
    }
  });

  it('written text reads back unchanged', () => {
    const tricky = 'a&b <c> ]]> "q" \'s\' &amp; ж';
    const xml = new XmlBuilder().element('r', { attributes: { v: tricky + '\n\t' }, nest: tricky }).toString();
    const root = parseXmlDocument(xml).documentElement!;
    expect(elementText(root)).toBe(tricky);
    expect(root.getAttribute('v')).toBe(tricky + '\n\t');
  });
});

describe('parseXmlDocument', () => {
  it('reads the predefined entities, character references, CDATA and a leading byte-order mark', () => {
    const doc = parseXmlDocument('\uFEFF<?xml version="1.0"?><r>&amp;&lt;&gt;&quot;&apos;&#x416;<![CDATA[<x>]]></r>');
    expect(elementText(doc.documentElement!)).toBe('&<>"\'Ж<x>');
  });

  it('ends lines as XML 1.0 does: CR LF and CR become LF, while U+0085, U+2028 and U+2029 stay text', () => {
    const doc = parseXmlDocument('<r a="1\u20282">a\r\nb\rc\u0085d\u2028e\u2029f</r>');
    expect(elementText(doc.documentElement!)).toBe('a\nb\nc\u0085d\u2028e\u2029f');
    expect(doc.documentElement!.getAttribute('a')).toBe('1\u20282');
  });

  it('reads U+FFFD as the legal character it is, raw or as a reference, in text and attributes', () => {
    const doc = parseXmlDocument('<r a="\uFFFD"><error code="1">caf\uFFFD &#xFFFD;</error></r>');
    expect(elementText(doc.documentElement!)).toBe('caf\uFFFD \uFFFD');
    expect(doc.documentElement!.getAttribute('a')).toBe('\uFFFD');
  });

  it('refuses DOCTYPEs, entity declarations, unknown entities and malformed documents', () => {
    const refused = [
      '<!DOCTYPE r><r/>',
      '<!DOCTYPE r [<!ENTITY e "boom">]><r>x</r>',
      '<!DOCTYPE r [<!ENTITY e "boom">]><r>&e;</r>',
      '<!DOCTYPE r SYSTEM "file:///etc/passwd"><r/>',
      '<r>&nbsp;</r>',
      '<r><a></r>',
      '<r/><s/>',
      '<r/>trailing',
      '',
      '<?xml version="1.0"?>',
      'nginx',
      // attributes the reader would repair with a warning are not well-formed XML
      '<r a=1/>',
      '<r a/>',
      '<r a="1"b="2"/>',
      '<r a = />',
      // U+FFFD does not excuse a fault elsewhere
      '<r>\uFFFD<a></r>',
    ];
    for (const text of refused) expect(() => parseXmlDocument(text), text).toThrow();
  });
});

describe('parseXmlDocument bounds', () => {
  afterEach(() => vi.restoreAllMocks());
  const nested = (depth: number, inner = '') => '<a>'.repeat(depth) + inner + '</a>'.repeat(depth);

  it('reads elements nested up to the bound, however the markup around them looks', () => {
    const accepted: Array<[string, string, number]> = [
      ['nested exactly to the bound', nested(MAX_XML_DEPTH, 'x'), MAX_XML_DEPTH],
      ['an empty element at the bound', nested(MAX_XML_DEPTH - 1, '<b/>'), MAX_XML_DEPTH],
      ['any number of empty elements side by side', `<r>${'<b/>'.repeat(1000)}</r>`, 2],
      ['tags inside a comment, CDATA and a processing instruction', `<r>${'<!-- <a><a> -->'.repeat(100)}<![CDATA[${'<a>'.repeat(100)}]]><?p <a><a>?></r>`, 1],
      ['">" and "/>" in quoted attribute values', nested(MAX_XML_DEPTH - 1, `<b x="/>" y='>"/'>t</b>`), MAX_XML_DEPTH],
      ['the bank\'s login reply', "<?xml version='1.0'?><session><session_id>S</session_id><mobile_sign_state trusted=\"true\"/><user_id>1</user_id></session>", 2],
    ];
    for (const [name, text, depth] of accepted) {
      let deepest = 0;
      const walk = (node: { firstChild: unknown; nextSibling: unknown; nodeType: number } | null, level: number) => {
        for (let child = node; child; child = child.nextSibling as typeof node) {
          if (child.nodeType !== 1) continue;
          deepest = Math.max(deepest, level);
          walk(child.firstChild as typeof node, level + 1);
        }
      };
      walk(parseXmlDocument(text).documentElement as never, 1);
      expect(deepest, name).toBe(depth);
    }
  });

  it('refuses a reply nested deeper, an end tag without its start, or a longer one, before the parser builds anything', () => {
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const refused: Array<[string, string]> = [
      ['one level beyond the bound', nested(MAX_XML_DEPTH + 1)],
      ['an empty element one level beyond', nested(MAX_XML_DEPTH, '<b/>')],
      ['a login reply with a million-deep chain', `<session><user_id>1</user_id>${nested(1_000_000)}</session>`],
      ['an unclosed chain', '<a>'.repeat(MAX_XML_DEPTH + 1)],
      ['a chain behind a comment that is closed', `<r><!-- -->${nested(MAX_XML_DEPTH)}</r>`],
      ['a chain behind a quoted ">" ', `<r x=">">${nested(MAX_XML_DEPTH)}</r>`],
      ['end tags first, then a deep chain', '</a>'.repeat(1000) + nested(1000)],
      ['a byte-order mark, then a deep chain', '\uFEFF' + nested(MAX_XML_DEPTH + 1)],
      ['a DOCTYPE', '<!DOCTYPE r [<!ENTITY e "x">]><r>&e;</r>'],
      ['longer than the bound', `<r>${' '.repeat(MAX_XML_REPLY_LENGTH)}</r>`],
    ];
    for (const [name, text] of refused) expect(() => parseXmlDocument(text), name).toThrow(XmlRefusedError);
    expect(parse).not.toHaveBeenCalled();
    parseXmlDocument(nested(MAX_XML_DEPTH));
    expect(parse).toHaveBeenCalledTimes(1);
  });

  it('reads a reply of exactly the longest length', () => {
    const text = `<r>${'x'.repeat(MAX_XML_REPLY_LENGTH - 7)}</r>`;
    expect(text.length).toBe(MAX_XML_REPLY_LENGTH);
    expect(elementText(parseXmlDocument(text).documentElement!).length).toBe(MAX_XML_REPLY_LENGTH - 7);
  });
});

describe('elementText and childElements', () => {
  it('concatenates text below the element (not comments) and picks direct children by name', () => {
    const root = parseXmlDocument(
      '<r><error code="1">one<!-- no --><b>two</b><![CDATA[three]]></error><x><error>deep</error></x><error/></r>',
    ).documentElement!;
    const errors = childElements(root, 'error');
    expect(errors.map((e) => elementText(e))).toEqual(['onetwothree', '']);
    expect(childElements(root).map((e) => e.nodeName)).toEqual(['error', 'x', 'error']);
  });

  it('reads text nested far deeper than the stack would allow a recursive walk, in document order', () => {
    // built by the parser without the reader's bound, which refuses such a reply before this walk could meet it
    const depth = 50000;
    const text = `<r>a${'<b>x'.repeat(depth)}${'</b>y'.repeat(depth)}<c/>z</r>`;
    const doc = new DOMParser({ onError: (level, message) => { throw new Error(`${level}: ${message}`); } }).parseFromString(text, 'text/xml');
    expect(elementText(doc.documentElement!)).toBe('a' + 'x'.repeat(depth) + 'y'.repeat(depth) + 'z');
  });
});
