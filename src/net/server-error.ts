// Server errors as the screens read them: a failed XML call delivers a list of {code, message}; a failed JSON
// call delivers the server's decoded body, read the same way. Anything else carries no server text.

export interface ServerError {
  code?: string | null;
  message?: string | null;
}

export const SERVICE_UNAVAILABLE: Readonly<ServerError> = {
  code: 'service_unavailable',
  // The first letter is the Latin capital C; the server's clients have always shown it so.
  message: 'Cервис временно недоступен',
};

export const NGINX_ERROR_CODE = 'NGINX_ERROR';
export const NGINX_ERROR_MESSAGE = 'Сервер не доступен';

function isTextOrNone(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

/** An array of maps whose "code" and "message" are strings or none (the empty list included). */
export function isServerErrorList(error: unknown): error is ServerError[] {
  return (
    Array.isArray(error) &&
    error.every(
      (e) =>
        typeof e === 'object' &&
        e !== null &&
        !Array.isArray(e) &&
        isTextOrNone((e as ServerError).code) &&
        isTextOrNone((e as ServerError).message),
    )
  );
}

/** The "message" of the first element when the error is a server error list (XML or JSON) and has one. */
export function firstServerMessage(error: unknown): string | undefined {
  if (!Array.isArray(error) || error.length === 0) return undefined;
  const first: unknown = error[0];
  if (typeof first !== 'object' || first === null) return undefined;
  const message = (first as { message?: unknown }).message;
  return typeof message === 'string' ? message : undefined;
}

/** A reply that lacks what an operation reads, or has it in the wrong shape. Carries no server text. */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}
