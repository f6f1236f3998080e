// What a document's text may show: a text with nothing visible in it counts as empty, and the pieces a value is
// drawn from, so that nothing in the text can reorder what the customer reads. Bidirectional controls become
// pieces of their own (drawn as a visible mark, never as the control); where right-to-left letters or Arabic
// digits could reorder them, digit runs become pieces that are drawn left to right whatever stands around them.

/** Every bidirectional control character, with the short name Unicode gives it (the mark shows it). */
export const BIDI_CONTROLS: ReadonlyMap<string, string> = new Map([
  ['\u061C', 'ALM'],
  ['\u200E', 'LRM'],
  ['\u200F', 'RLM'],
  ['\u202A', 'LRE'],
  ['\u202B', 'RLE'],
  ['\u202C', 'PDF'],
  ['\u202D', 'LRO'],
  ['\u202E', 'RLO'],
  ['\u2066', 'LRI'],
  ['\u2067', 'RLI'],
  ['\u2068', 'FSI'],
  ['\u2069', 'PDI'],
]);

/**
 * Characters that draw nothing on their own: white space, controls, format characters (zero-width ones and the
 * bidirectional controls among them), combining marks without a base, and the blank fillers of Hangul and Braille.
 */
const NOTHING_VISIBLE = /^[\p{White_Space}\p{Z}\p{Cc}\p{Cf}\p{M}\u115F\u1160\u3164\uFFA0\u2800]*$/u;

export function hasVisibleCharacter(text: string): boolean {
  return !NOTHING_VISIBLE.test(text);
}

/** One piece of a drawn value: plain text, a run of digits (with the blanks and marks between its groups), or a bidirectional control. */
export type TextPiece = { text: string } | { digits: string } | { control: string; name: string };

/**
 * The blocks of the right-to-left scripts and of the Arabic digits: every character of bidirectional class R,
 * AL or AN lies in them. A text without one is laid out left to right as written (in a left-to-right page,
 * once its controls are marks), so its digit runs need no isolate of their own.
 */
const RIGHT_TO_LEFT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFE\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
const CONTROLS = /([\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069])/gu;
const CONTROLS_AND_DIGITS = /([\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069])|(\p{Nd}+(?:[ \u00A0\u202F.,'’]\p{Nd}+)*)/gu;

/** The pieces of `text` in order; their texts joined (a control standing for itself) give `text` back. */
export function textPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let from = 0;
  for (const found of text.matchAll(RIGHT_TO_LEFT.test(text) ? CONTROLS_AND_DIGITS : CONTROLS)) {
    if (found.index > from) pieces.push({ text: text.slice(from, found.index) });
    const [whole, control] = found;
    pieces.push(control !== undefined ? { control, name: BIDI_CONTROLS.get(control)! } : { digits: whole });
    from = found.index + whole.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from) });
  return pieces;
}
