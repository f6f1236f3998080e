// A document's text as the signing screen, its cards and the detail dialog draw it. A bidirectional control is
// drawn as a small boxed mark with its name: the customer sees that the text holds one, and it reorders
// nothing. In a text with right-to-left letters or Arabic digits every digit run is a left-to-right isolate, so
// they cannot turn "1 000,00" into "000,00 1"; amounts and numbers (`ltr`) are drawn left to right as a whole.
import { memo, type CSSProperties } from 'react';
import { textPieces } from './document-text';

// drawn by the hundred in cards and rows: plain inline styles
const css = {
  whole: { unicodeBidi: 'isolate-override' },
  mark: {
    display: 'inline-block',
    margin: '0 1px',
    padding: '0 2px',
    border: '1px dashed #B00020',
    borderRadius: 3,
    color: '#B00020',
    fontSize: '0.75em',
    lineHeight: 1.3,
    verticalAlign: 'baseline',
  },
} as const satisfies Record<string, CSSProperties>;

export const DocumentText = memo(function DocumentText({ text, ltr = false }: { text: string; ltr?: boolean }) {
  const drawn = textPieces(text).map((piece, index) =>
    'text' in piece ? (
      piece.text
    ) : 'digits' in piece ? (
      <bdi key={index} dir="ltr">
        {piece.digits}
      </bdi>
    ) : (
      <bdi key={index} dir="ltr" data-bidi-control={piece.name} title={'U+' + piece.control.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')} style={css.mark}>
        {piece.name}
      </bdi>
    ),
  );
  return ltr ? (
    <span dir="ltr" style={css.whole}>
      {drawn}
    </span>
  ) : (
    <>{drawn}</>
  );
});
