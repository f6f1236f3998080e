// A labelled input bound both ways to a FieldValue: edits set the value silently (so the field is not
// rewritten while typing, though `changes` still sees them); a non-silent set from screen code rewrites the text.
import { useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import TextField from '@mui/material/TextField';
import { useStyle } from '../style-registry';
import { FieldStyle, TOUCH_TARGET } from '../styles';
import type { FieldValue } from './field-value';

export type FieldKind = 'password' | 'integer' | 'amount' | 'textarea' | string | undefined;

/** Where a screen keeps a field's focus: `focus()` moves the caret into it once it is drawn. */
export class FocusHandle {
  element: HTMLInputElement | HTMLTextAreaElement | null = null;
  /** The field's ref callback: one function for the handle's life, so React attaches it once. */
  readonly attach = (element: HTMLInputElement | HTMLTextAreaElement | null): void => {
    this.element = element;
  };
  focus(): void {
    this.element?.focus();
  }
}

/** "^[0-9]+.?[0-9]{0,2}$" with its "." read as the decimal separator (a point or, on Russian keyboards, a comma). */
const AMOUNT_PATTERN = /^[0-9]+[.,]?[0-9]{0,2}$/;

/** The text an edit leaves in the field, or undefined when the edit is refused. */
export function filterEdit(kind: FieldKind, text: string): string | undefined {
  if (kind === 'integer') return text.replace(/[^0-9\s]/g, '');
  if (kind === 'amount') return text === '' || AMOUNT_PATTERN.test(text.replace(/\s/g, '')) ? text : undefined;
  return text;
}

/** The value a field's text stands for: integers and amounts without blanks, else the text itself. */
export function valueOfText(kind: FieldKind, text: string): unknown {
  if (kind === 'integer' || kind === 'amount') {
    const bare = text.replace(/\s/g, '');
    if (bare === '') return undefined;
    const n = kind === 'integer' ? Number.parseInt(bare, 10) : Number.parseFloat(bare.replace(',', '.'));
    return Number.isNaN(n) ? undefined : n;
  }
  return text;
}

export function textOfValue(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export interface FormFieldProps<T> {
  /** holds what `kind` reads from the text: a number for integers and amounts, else the text */
  value: FieldValue<T>;
  label: string;
  kind?: FieldKind;
  focus?: FocusHandle;
  /** shows the value without letting it be edited */
  readOnly?: boolean;
  /** what the browser and password managers may fill in ("username", "current-password", …) */
  autoComplete?: string;
  /** the label of the keyboard's Enter key */
  enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  /** the keyboard leaves the text as typed: no capitals of its own, no corrections, no spell check */
  verbatim?: boolean;
  /** Enter in the field; answering true consumes it, otherwise the form is submitted as by its button */
  onEnter?: () => boolean;
}

// spellcheck as the text 'false': Preact leaves out an attribute whose value is false (React writes "false")
const VERBATIM = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: 'false' } as const;

/** MUI's one-line input line (1.4375em of text) padded out to a finger's target; its resting label moves down with the text. */
const INPUT_LINE_PX = 23;
const INPUT_PAD_TOP = Math.floor((TOUCH_TARGET - INPUT_LINE_PX) / 2);
const INPUT_PAD_BOTTOM = TOUCH_TARGET - INPUT_LINE_PX - INPUT_PAD_TOP;
/** the label's resting place in MUI's standard field (16 px above the input) plus the added padding */
const RESTING_LABEL_Y = 16 + INPUT_PAD_TOP;
const TOUCH_SX = {
  '& .MuiInputBase-root:not(.MuiInputBase-multiline) .MuiInputBase-input': {
    boxSizing: 'content-box',
    height: `${INPUT_LINE_PX}px`,
    paddingTop: `${INPUT_PAD_TOP}px`,
    paddingBottom: `${INPUT_PAD_BOTTOM}px`,
  },
  '& .MuiInputBase-multiline': { minHeight: TOUCH_TARGET, alignItems: 'flex-start' },
  '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': { transform: `translate(0, ${RESTING_LABEL_Y}px) scale(1)` },
} as const;

export function FormField<T>({ value, label, kind, focus, readOnly, autoComplete, enterKeyHint, verbatim, onEnter }: FormFieldProps<T>) {
  const style = useStyle(FieldStyle);
  const [text, setText] = useState(() => textOfValue(value.value));
  const shown = useRef(text);

  useEffect(() => {
    const current = textOfValue(value.value);
    if (current !== shown.current) {
      shown.current = current;
      setText(current);
    }
    const listener = (next: unknown) => {
      const nextText = textOfValue(next);
      if (nextText === shown.current) return;
      shown.current = nextText;
      setText(nextText);
    };
    value.addListener(listener);
    return () => value.removeListener(listener);
  }, [value]);

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const accepted = filterEdit(kind, event.target.value);
    if (accepted === undefined) return;
    shown.current = accepted;
    setText(accepted);
    const next = valueOfText(kind, accepted);
    if (!Object.is(next, value.value)) value.set(next as T | undefined, true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || !onEnter) return;
    if (onEnter()) event.preventDefault();
  };

  const floating = (style?.labelPlacement ?? 'float') === 'float';
  const password = kind === 'password';
  const numeric = kind === 'integer' || kind === 'amount';
  return (
    <TextField
      variant="standard"
      fullWidth
      label={floating ? label : undefined}
      placeholder={floating ? undefined : label}
      value={text}
      onChange={onChange}
      onKeyDown={onKeyDown}
      type={password ? 'password' : 'text'}
      multiline={kind === 'textarea'}
      inputRef={focus?.attach}
      slotProps={{
        htmlInput: {
          'aria-label': floating ? undefined : label,
          readOnly,
          inputMode: kind === 'integer' ? 'numeric' : kind === 'amount' ? 'decimal' : undefined,
          enterKeyHint,
          ...(password ? { autoComplete: 'off', ...VERBATIM } : {}),
          ...(numeric ? { autoComplete: 'off' } : {}),
          ...(verbatim ? VERBATIM : {}),
          ...(autoComplete !== undefined ? { autoComplete } : {}),
        },
      }}
      sx={{
        ...TOUCH_SX,
        '& .MuiInput-underline:before': { borderBottomColor: style?.underlineColor },
        '& .MuiInput-underline:hover:not(.Mui-disabled):before': { borderBottomColor: style?.focusedUnderlineColor },
        '& .MuiInput-underline:after': { borderBottomColor: style?.focusedUnderlineColor },
        '& .MuiInputLabel-root.Mui-focused': { color: style?.accentColor },
      }}
    />
  );
}
