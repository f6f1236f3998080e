// The four-dot PIN keypad. It reports every accepted key with the new text and never decides when the PIN
// is complete (its owner does); the owner's `value` wins whenever it differs from the pad's own text.
import { useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useStyle } from '../ui/style-registry';
import { KeypadStyle } from '../ui/styles';
import { useService } from '../ui/hooks';
import { HAPTICS } from '../ui/service-tokens';
import { BackspaceIcon } from '../ui/widgets/icons';

export const DELETE_TOKEN = '<-';
// The pad is drawn again on every key: its parts take plain inline styles, which cost nothing to prepare,
// rather than style-engine rules made on each drawing.
const ROW_STYLE = { display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', marginTop: '20px' } as const;
const DEFAULT_KEY_SIZE = 75;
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
  const dot = keyWidth * 0.22;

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
        width: keyWidth,
        height: keyHeight,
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
    <div key={index} style={ROW_STYLE}>
      {keys}
    </div>
  );

  return (
    <div data-part="pin-pad" style={{ width: '100%' }}>
      <div role="status" aria-label={`Введено цифр: ${Math.min(text.length, length)} из ${length}`} style={{ display: 'flex', justifyContent: 'center', gap: `${dot}px` }}>
        {Array.from({ length }, (_, i) => (
          <div
            key={i}
            aria-hidden
            data-filled={i < text.length ? 'true' : 'false'}
            style={{ width: dot, height: dot, borderRadius: '50%', backgroundColor: i < text.length ? style?.filledDotColor : style?.emptyDotColor }}
          />
        ))}
      </div>
      {ROWS.map((keys, index) => row(keys.map(digitKey), index))}
      {row(
        [
          <div key="empty" style={{ width: keyWidth, height: keyHeight }} />,
          digitKey('0'),
          <ButtonBase
            key="delete"
            aria-label="Удалить цифру"
            onClick={() => press(DELETE_TOKEN)}
            onPointerDown={() => setBackspacePressed(true)}
            onPointerUp={() => setBackspacePressed(false)}
            onPointerCancel={() => setBackspacePressed(false)}
            onPointerLeave={() => setBackspacePressed(false)}
            style={{ width: keyWidth, height: keyHeight, borderRadius: '50%', color: style?.digitColor, opacity: backspacePressed ? 0.6 : 1 }}
          >
            <BackspaceIcon />
          </ButtonBase>,
        ],
        3,
      )}
    </div>
  );
}
