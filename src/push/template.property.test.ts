// The notification template rule over generated templates, bindings and request data.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty } from '../lib/property.test-support';
import { TemplateError, escapeHtml, renderTemplate } from './template';

/**
 * Read from the running engine, so the list holds whatever names that engine gives
 * Object.prototype. The filter drops names the placeholder pattern cannot match, since those would
 * stay as literal text.
 */
const INHERITED = Object.getOwnPropertyNames(Object.prototype).filter((n) => /^[A-Za-z0-9._]+$/.test(n));
const name = fc.oneof(fc.constantFrom('mkeyList', 'auth_key_id', 'package_id', 'keyName', 'bank', ...INHERITED), fc.stringMatching(/^[a-zA-Z0-9_]{1,5}$/));
const path = fc.oneof(
  name,
  fc.tuple(name, name).map(([n, i]) => `${n}[${i}]`),
  fc.tuple(name, name, name).map(([n, i, m]) => `${n}[${i}].${m}`),
  fc.stringMatching(/^[a-zA-Z0-9._[\]]{1,10}$/),
);
const template = fc.array(fc.oneof(fc.string({ maxLength: 6 }), path.map((p) => `{{${p}}}`), fc.constantFrom('{{', '}}', '{', '}', '{{ x }}')), { maxLength: 6 }).map((parts) => parts.join(''));
const value = fc.oneof(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }));
const entries = fc.dictionary(name, value, { maxKeys: 4 });
/**
 * mkeyList comes after the spread, so it replaces a generated entry of that name and is a list in
 * every binding. Integers among the members matter: an integer under the index field never
 * matches, as only text is compared.
 */
const binding = fc.tuple(entries, fc.array(fc.dictionary(name, fc.oneof(fc.string({ maxLength: 4 }), fc.integer())), { maxLength: 3 })).map(([rest, list]) => ({ ...rest, mkeyList: list }));

describe('renderTemplate, over generated templates', () => {
  it('yields text or refuses with its own error, whatever the template and the maps', () => {
    checkProperty(
      fc.property(template, binding, entries, (text, b, d) => {
        try {
          expect(typeof renderTemplate(text, b, d)).toBe('string');
        } catch (error) {
          // A failed assertion is rethrown here too, so a non-text result cannot pass as a
          // refusal.
          if (!(error instanceof TemplateError)) throw error;
        }
      }),
    );
  });

  it('never reaches what every object inherits: such a name not in the maps renders as itself', () => {
    checkProperty(
      fc.property(fc.constantFrom(...INHERITED), fc.option(name, { nil: undefined }), entries, (inherited, index, d) => {
        const data = { ...d };
        // The generated entries draw on the same names, so the map may hold this one itself.
        // Deleting it from a copy leaves only the inherited member and keeps the generated map
        // unchanged.
        delete data[inherited];
        const placeholder = index === undefined ? inherited : `${inherited}[${index}]`;
        expect(renderTemplate(`<{{${placeholder}}}>`, {}, data)).toBe(`<${inherited}>`);
      }),
    );
  });

  it('leaves text without placeholders as it is and escapes only the looked-up values', () => {
    checkProperty(
      fc.property(fc.string().filter((t) => !/\{\{[a-zA-Z0-9._[\]]+\}\}/.test(t)), fc.string({ maxLength: 8 }), (text, v) => {
        expect(renderTemplate(text, {}, {}, escapeHtml)).toBe(text);
        // An empty v still counts as found, since only undefined and null are absent. With text
        // "a<" and v "<" the result is "a<&lt;".
        expect(renderTemplate(`${text}{{v}}`, {}, { v }, escapeHtml)).toBe(text + escapeHtml(v));
      }),
    );
  });
});
