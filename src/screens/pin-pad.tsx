// The four-dot PIN keypad. It reports every accepted key with the new text and never decides when the PIN
// is complete (its owner does); the owner's `value` wins whenever it differs from the pad's own text.
// Its height gives way in a column that has less room than the pad's full size: the dots, the keys and the
// gaps shrink together (size container units), the keys no smaller than a finger's target, so that a short
// screen keeps the caption above and the message below in view. An engine without those units draws the
// pad at full size.
import { useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useStyle } from '../ui/style-registry';
import { KeypadStyle, TOUCH_TARGET } from '../ui/styles';
import { useService } from '../ui/hooks';
import { HAPTICS } from '../ui/service-tokens';
import { BackspaceIcon } from '../ui/widgets/icons';

export const DELETE_TOKEN = '<-';
// The pad is drawn again on every key: its parts take plain inline styles, which cost nothing to prepare,
// rather than style-engine rules made on each drawing.
const ROW_GAP = 20;
/** the least gap between rows once the pad has shrunk */
const MIN_ROW_GAP = 4;
const DEFAULT_KEY_SIZE = 75;
const DOT_SHARE = 0.22;

/** CSS of the pad's parts: at full size up to `full` px high, scaled with the height of the pad's box. */
function padGeometry(keyWidth: number, keyHeight: number) {
  const dot = keyWidth * DOT_SHARE;
  const full = dot + 4 * (ROW_GAP + keyHeight);
  // a length that is `px` at full height and shrinks with the box, but not below `least`
  const scaled = (px: number, least: number) => `clamp(${Math.min(px, least)}px, ${((px / full) * 100).toFixed(4)}cqh, ${px}px)`;
  // keys keep their shape: the width gives way in step with the height
  const keyW = scaled(keyWidth, TOUCH_TARGET * (keyWidth / keyHeight));
  const keyH = scaled(keyHeight, TOUCH_TARGET);
  const dotSize = scaled(dot, TOUCH_TARGET * DOT_SHARE);
  // the gaps take what the dots and the keys leave
  const gap = `clamp(${MIN_ROW_GAP}px, calc((100cqh - ${dotSize} - 4 * ${keyH}) / 4), ${ROW_GAP}px)`;
  const least = Math.min(dot, TOUCH_TARGET * DOT_SHARE) + 4 * (MIN_ROW_GAP + Math.min(keyHeight, TOUCH_TARGET));
  return { dot, full, least, keyW, keyH, dotSize, gap };
}
const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

export interface PinPadProps {
  onChanged: (text: string) => void;
  value: string;
  length?: number;
}

export function PinPad({ onChanged, value, length = 4 }: PinPadProps) {
  const style = useStyle(KeypadStyle);
  const haptics = useService(HAPTICS);
  const [text, setText] = useState(value);
  const [ownerValue, setOwnerValue] = useState(value);
  const [backspacePressed, setBackspacePressed] = useState(false);

  // a new value from the owner is adopted in the same render, so the dots never lag behind it
  if (value !== ownerValue) {
    setOwnerValue(value);
    if (value !== text) setText(value);
  }

  const full = text.length >= length;
  const keyWidth = style?.keyWidth ?? DEFAULT_KEY_SIZE;
  const keyHeight = style?.keyHeight ?? DEFAULT_KEY_SIZE;
  const geometry = padGeometry(keyWidth, keyHeight);
  const dot = geometry.dot;
  const keySize = { width: keyWidth, height: keyHeight, maxWidth: geometry.keyW, maxHeight: geometry.keyH };
  const rowStyle = { display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', marginTop: `${ROW_GAP}px`, marginBlockStart: geometry.gap } as const;

  const press = (token: string) => {
    const current = text;
    if (current.length >= length && token !== DELETE_TOKEN) return;
    haptics
      .get()
      ?.keyPress()
      .catch(() => undefined);
    const next = token === DELETE_TOKEN ? current.slice(0, -1) : current + token;
    setText(next);
    onChanged(next);
  };

  const digitKey = (digit: string) => (
    <ButtonBase
      key={digit}
      aria-label={digit}
      disableRipple={full}
      onClick={() => press(digit)}
      style={{
        ...keySize,
        borderRadius: '50%',
        border: `${style?.borderWidth ?? 1}px solid ${style?.borderColor ?? '#636363'}`,
        boxSizing: 'border-box',
        color: style?.digitColor,
        fontSize: 22,
        fontFamily: 'inherit',
        cursor: full ? 'default' : 'pointer',
      }}
    >
      {digit}
    </ButtonBase>
  );

  const row = (keys: React.ReactNode[], index: number) => (
    <div key={index} style={rowStyle}>
      {keys}
    </div>
  );

  return (
    <div
      data-part="pin-pad"
      style={{ width: '100%', height: geometry.full, flex: `0 1 ${geometry.full}px`, minHeight: geometry.least, containerType: 'size' }}
    >
      <div role="status" aria-label={`Введено цифр: ${Math.min(text.length, length)} из ${length}`} style={{ display: 'flex', justifyContent: 'center', gap: `${dot}px` }}>
        {Array.from({ length }, (_, i) => (
          <div
            key={i}
            aria-hidden
            data-filled={i < text.length ? 'true' : 'false'}
            style={{ width: dot, height: dot, maxWidth: geometry.dotSize, maxHeight: geometry.dotSize, borderRadius: '50%', backgroundColor: i < text.length ? style?.filledDotColor : style?.emptyDotColor }}
          />
        ))}
      </div>
      {ROWS.map((keys, index) => row(keys.map(digitKey), index))}
      {row(
        [
          <div key="empty" style={keySize} />,
          digitKey('0'),
          <ButtonBase
            key="delete"
            aria-label="Удалить цифру"
            onClick={() => press(DELETE_TOKEN)}
            onPointerDown={() => setBackspacePressed(true)}
            onPointerUp={() => setBackspacePressed(false)}
            onPointerCancel={() => setBackspacePressed(false)}
            onPointerLeave={() => setBackspacePressed(false)}
            style={{ ...keySize, borderRadius: '50%', color: style?.digitColor, opacity: backspacePressed ? 0.6 : 1 }}
          >
            <BackspaceIcon />
          </ButtonBase>,
        ],
        3,
      )}
    </div>
  );
}
