// A big base64 text (a document package holds up to 4 Mi characters, so up to 9.5 MB of base64) decoded to its
// UTF-8 text piece by piece, in time slices: the first pieces can be used while the rest is still being read, and no
// single task decodes the whole text. Strict as `base64Decode` and `utf8Decode`: a fault anywhere fails the whole
// text, so a reader must take the text as whole only once it completes.
import { Observable } from 'rxjs';
import { base64Decode } from './encoding';
import { sliceDeadline, yieldToPage } from './time-slices';

/** Base64 characters decoded at a time (a multiple of 4): well under a millisecond of work on a phone. */
export const PIECE_CHARS = 32 * 1024;

/**
 * The text in order, one piece per decoded part (no empty pieces), then completion; an error for base64 that is
 * not strict (length, characters, padding only at the end, stray bits) or bytes that are not UTF-8. Work starts on
 * subscription, in a new task (not in the task that delivered the base64); unsubscribing stops it.
 */
export function base64TextPieces(base64: string, options: { pieceChars?: number; sliceMs?: number } = {}): Observable<string> {
  const size = options.pieceChars ?? PIECE_CHARS;
  if (size <= 0 || size % 4 !== 0) throw new RangeError('piece size must be a positive multiple of 4');
  return new Observable<string>((subscriber) => {
    let stopped = false;
    const run = async () => {
      await yieldToPage();
      if (stopped) return;
      if (base64.length % 4 !== 0) throw new Error('invalid base64: length is not a multiple of 4');
      // each piece is decoded on its own, so padding in the middle would pass as the end of a piece
      const padding = base64.indexOf('=');
      if (padding !== -1 && padding < base64.length - 2) throw new Error('invalid base64: padding before the end');
      const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      let timeUp = sliceDeadline(options.sliceMs);
      for (let at = 0; at < base64.length; at += size) {
        if (timeUp()) {
          await yieldToPage();
          if (stopped) return;
          timeUp = sliceDeadline(options.sliceMs);
        }
        const end = Math.min(at + size, base64.length);
        const piece = decoder.decode(base64Decode(base64.slice(at, end)), { stream: end < base64.length });
        if (piece !== '') subscriber.next(piece);
        if (stopped) return;
      }
      // an empty text has no piece; a truncated sequence at the end throws here
      const rest = decoder.decode();
      if (rest !== '') subscriber.next(rest);
      subscriber.complete();
    };
    run().catch((error: unknown) => {
      if (!stopped) subscriber.error(error);
    });
    return () => {
      stopped = true;
    };
  });
}
