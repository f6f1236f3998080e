/*
 * Checks the template rule on fixed examples, most of them sharing one binding with two keys and a
 * bank name. Tables of cases run each template through renderTemplate and compare either the text
 * or the thrown TemplateError. They cover the lookup order (data, binding, the name itself), the
 * choice of a list element by index, and the separation of own members from inherited ones.
 */
import { describe, expect, it } from 'vitest';
import { TemplateError, escapeHtml, renderTemplate } from './template';

/**
 * Two elements are needed: the hash bb22 must pick the second, which a lookup that took the first
 * would miss.
 */
const binding = {
  mkeyList: [
    { auth_key_id: 'aa11', keyName: 'Основной' },
    { auth_key_id: 'bb22', keyName: 'Бухгалтер' },
  ],
  bank: 'Банк',
};

describe('renderTemplate', () => {
  const cases: Array<[string, string, Record<string, unknown>, string]> = [
    ['leaves text without placeholders as it is', 'Ожидается подтверждение', {}, 'Ожидается подтверждение'],
    ['finds the key name by the request hash', 'Ключ {{mkeyList[auth_key_id].keyName}}', { auth_key_id: 'bb22' }, 'Ключ Бухгалтер'],
    ['matches the hash ignoring letter case', '{{mkeyList[auth_key_id].keyName}}', { auth_key_id: 'AA11' }, 'Основной'],
    ['prefers data over the binding', '{{bank}}', { bank: 'Из push' }, 'Из push'],
    ['falls back to the binding, then to the name itself', '{{bank}} {{package_id}} {{nothing}}', { package_id: '42' }, 'Банк 42 nothing'],
    ['keeps text around several placeholders', 'a{{bank}}b{{bank}}c', {}, 'aБанкbБанкc'],
    ['ignores braces that do not form a placeholder', '{{ bank }} {bank}', {}, '{{ bank }} {bank}'],
  ];
  for (const [name, text, data, expected] of cases) {
    it(name, () => expect(renderTemplate(text, binding, data)).toBe(expected));
  }

  it('replaces an indexed map by the index looked up in data and binding', () => {
    // m is found in the binding as a map, so k is resolved on its own and the map's members are
    // not consulted.
    expect(renderTemplate('{{m[k]}}', { m: { any: 1 } }, { k: 'из data' })).toBe('из data');
  });

  it('fails when the value is not text or a list has no index', () => {
    const failing: Array<[string, Record<string, unknown>]> = [
      ['{{mkeyList[auth_key_id].keyName}}', { auth_key_id: 'cc33' }], // no such key: the list itself remains
      ['{{mkeyList.keyName}}', { auth_key_id: 'aa11' }],
      ['{{mkeyList}}', {}],
      ['{{count}}', { count: 3 }],
    ];
    // The template is passed as the assertion message, so a failing row can be told from the
    // others. The number 3 is refused, not converted to "3".
    for (const [text, data] of failing) expect(() => renderTemplate(text, binding, data), text).toThrow(TemplateError);
  });

  it("looks names up among the maps' own members only, never what every object inherits", () => {
    const data = { auth_key_id: 'aa11' };
    const cases: Array<[string, string]> = [
      ['{{valueOf}}', 'valueOf'],
      ['{{constructor}} {{toString}} {{hasOwnProperty}}', 'constructor toString hasOwnProperty'],
      ['{{__proto__[auth_key_id]}}', '__proto__'],
      ['{{constructor[auth_key_id]}}', 'constructor'],
      ['{{bank[valueOf]}}', 'Банк'],
    ];
    for (const [text, expected] of cases) expect(renderTemplate(text, binding, data), text).toBe(expected);
    // a member named like an inherited one, when the map holds it, is found as usual
    expect(renderTemplate('{{constructor}}', {}, JSON.parse('{"constructor":"свой"}') as Record<string, unknown>)).toBe('свой');
    // The element is found by aa11, but it holds no such member. Unlike a top-level name, a
    // missing member does not fall back to its own name, so the value is undefined and refused.
    expect(() => renderTemplate('{{mkeyList[auth_key_id].constructor}}', binding, data)).toThrow(TemplateError);
  });

  it('escapes looked-up values only, for HTML output', () => {
    const out = renderTemplate('<b>{{mkeyList[auth_key_id].keyName}}</b>', { mkeyList: [{ auth_key_id: 'x', keyName: '<i>&"\'' }] }, { auth_key_id: 'x' }, escapeHtml);
    expect(out).toBe('<b>&lt;i&gt;&amp;&quot;&#39;</b>');
  });
});
