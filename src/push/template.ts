// The notification text template rule: "{{path}}" placeholders looked up in the request's data, then in the
// key binding. A path "list[field].member" picks a list element by a case-insensitive match of `field`.
import { isMap } from './push-message';

const PLACEHOLDER = /\{\{([a-zA-Z0-9._[\]]+)\}\}/g;

/** Thrown when a placeholder's value is not text, or a list is looked up without an index. */
export class TemplateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TemplateError';
  }
}

type Lookup = Record<string, unknown>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * A member the map holds itself. Names come from the template, so "valueOf" or "__proto__" must not reach
 * what every object inherits.
 */
function own(map: Lookup, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** data[key], else binding[key], else the key itself. */
function resolve(key: string, data: Lookup, binding: Lookup): unknown {
  const fromData = own(data, key);
  if (present(fromData)) return fromData;
  const fromBinding = own(binding, key);
  if (present(fromBinding)) return fromBinding;
  return key;
}

function placeholderValue(path: string, data: Lookup, binding: Lookup): string {
  const parts = path.split('.');
  const [name, index] = parts[0].replace(/]/g, '').split('[');
  let value = resolve(name, data, binding);
  if (index !== undefined && isMap(value)) value = resolve(index, data, binding);
  if (parts.length >= 2 && Array.isArray(value)) {
    if (index === undefined) throw new TemplateError(`list "${name}" looked up without an index`);
    const wanted = resolve(index, data, binding);
    const upper = (v: unknown) => (typeof v === 'string' ? v.toUpperCase() : undefined);
    const found = value.find((element) => isMap(element) && upper(own(element, index)) !== undefined && upper(own(element, index)) === upper(wanted));
    if (found) value = own(found as Lookup, parts[1]);
  }
  if (typeof value !== 'string') throw new TemplateError(`placeholder "${path}" is not text`);
  return value;
}

/**
 * Replaces every placeholder of `text`; text outside placeholders stays as it is. `escape` is applied to
 * each looked-up value only (for HTML output), never to the template's own text.
 */
export function renderTemplate(text: string, binding: Lookup, data: Lookup, escape: (value: string) => string = (v) => v): string {
  return text.replace(PLACEHOLDER, (_match, path: string) => escape(placeholderValue(path, data, binding)));
}

/** Escapes text for an HTML body (the notification's big text). */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}
