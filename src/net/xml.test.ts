import { describe, expect, it } from 'vitest';
import {
  XmlBuilder,
  childElements,
  elementText,
  escapeAttribute,
  escapeText,
  requestDocument,
} from './xml';
import { parseXmlDocument } from './xml-reader';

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
    const depth = 50000;
    const text = `<r>a${'<b>x'.repeat(depth)}${'</b>y'.repeat(depth)}<c/>z</r>`;
    expect(elementText(parseXmlDocument(text).documentElement!)).toBe('a' + 'x'.repeat(depth) + 'y'.repeat(depth) + 'z');
  });
});
