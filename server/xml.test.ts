import { describe, expect, it } from 'vitest';
import { MAX_XML_DEPTH, nestsDeeperThan, parseXml, singleChildText, XmlInputError } from './xml';

describe('element depth', () => {
  const nested = (depth: number, inner = '') => '<a>'.repeat(depth) + inner + '</a>'.repeat(depth);

  it.each([
    ['three levels', '<r><p><q name="x">v</q></p></r>', 3, false],
    ['one level too deep', nested(4), 3, true],
    ['siblings do not add up', '<r>' + '<a></a>'.repeat(50) + '<b/>'.repeat(50) + '</r>', 2, false],
    ['self-closing elements open nothing', '<r>' + '<a/>'.repeat(10) + '<b x="1" />' + '</r>', 1, false],
    ['">" and "/>" inside quoted attribute values', '<r><a t="x>y/>"><b t=\'/>\'><c/></b></a></r>', 3, false],
    ['markup inside comments, CDATA and instructions is no element', `<?xml version="1.0"?><r><!-- ${nested(9)} --><![CDATA[${nested(9)}]]><?pi <a><a>?></r>`, 1, false],
    ['deep inside a well-formed shell', `<r>${nested(40, 'x')}</r>`, 32, true],
  ])('%s', (_name, text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });

  it('refuses a deep document before parsing it, and still parses the bank\'s own forms', () => {
    expect(() => parseXml(nested(9000))).toThrow(XmlInputError);
    expect(() => parseXml(nested(MAX_XML_DEPTH + 1))).toThrow(/deeper than 32/);
    expect(parseXml(nested(MAX_XML_DEPTH, 'x')).tagName).toBe('a');
  });
});

describe('reading', () => {
  it('takes U+FFFD as the character it is, and refuses the parser\'s other complaints', () => {
    expect(singleChildText(parseXml('<r><password>a\uFFFDb</password></r>'), 'password')).toBe('a\uFFFDb');
    for (const text of ['<r a=1/>', '<r a="1"b="2"/>', '<r><a></a x></r>', '<r a/>']) expect(() => parseXml(text), text).toThrow(XmlInputError);
  });
});
