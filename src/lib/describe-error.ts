// The text of an error for the debug log. A server error list (XML) or decoded error body (JSON) shows its
// codes and messages instead of "[object Object]"; of any other object only its type is shown, because its
// fields may hold request data, keys or session ids. An Error shows its name and message.
type Coded = { code?: unknown; message?: unknown };

function isCoded(value: unknown): value is Coded {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && ('code' in value || 'message' in value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

function describeCoded(error: Coded): string {
  const code = text(error.code);
  const message = text(error.message);
  return code !== undefined && message !== undefined ? `${code}: ${message}` : (code ?? message ?? '(no code, no message)');
}

function describeOne(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (isCoded(error)) return describeCoded(error);
  if (typeof error === 'object' && error !== null) return `(${error.constructor?.name ?? 'Object'} without code or message)`;
  return String(error);
}

export function describeError(error: unknown): string {
  if (Array.isArray(error)) return '[' + error.map(describeOne).join('; ') + ']';
  return describeOne(error);
}
