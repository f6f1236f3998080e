// What a FormButton looks like for a button style: MUI `sx` for the button and for the box of the style's
// height around it, and the label text. Elevation follows MUI's shadow scale (2 / 4 hovered or focused /
// 8 pressed / 0 disabled) unless the style is flat or has no background, when it is 0 throughout.
import type { AppButtonStyle, TextTransform } from './styles';

export interface ButtonElevation {
  rest: number;
  hover: number;
  pressed: number;
  disabled: number;
}

export interface ButtonLook {
  /** the label as shown: the style's transform applied to the button text */
  label(text: string): string;
  raised: boolean;
  elevation: ButtonElevation;
  /** for the Box around the button (the style's height) */
  boxSx: Record<string, unknown>;
  /** for the MUI Button itself (use variant "text" and disableElevation; the shadows are in here) */
  sx: Record<string, unknown>;
}

const TRANSPARENT = 'transparent';
const MIN_HEIGHT = 36;
const SHAPE_MS = 200;

export function buttonLook(style: AppButtonStyle | undefined): ButtonLook {
  const background = style?.backgroundColor ?? TRANSPARENT;
  const raised = !!style && !style.flat && background !== TRANSPARENT;
  const elevation: ButtonElevation = raised ? { rest: 2, hover: 4, pressed: 8, disabled: 0 } : { rest: 0, hover: 0, pressed: 0, disabled: 0 };
  const transform: TextTransform = style?.labelTransform ?? ((text) => text);
  const highlight = style?.highlightColor;
  const border = style?.borderColor ? `1px solid ${style.borderColor}` : 'none';
  const sx: Record<string, unknown> = {
    backgroundColor: background,
    color: style?.labelColor,
    minWidth: style?.minWidth ?? 64,
    minHeight: MIN_HEIGHT,
    height: '100%',
    borderRadius: `${style?.cornerRadius ?? 0}px`,
    border,
    textTransform: 'none',
    boxShadow: elevation.rest,
    transition: `box-shadow ${SHAPE_MS}ms, border-radius ${SHAPE_MS}ms, border-color ${SHAPE_MS}ms, background-color ${SHAPE_MS}ms`,
    '&:hover': { backgroundColor: background, boxShadow: elevation.hover },
    '&.Mui-focusVisible': { boxShadow: elevation.hover },
    '&:active': {
      boxShadow: elevation.pressed,
      ...(highlight ? { backgroundImage: `linear-gradient(${highlight}, ${highlight})` } : {}),
    },
    '&.Mui-disabled': { boxShadow: elevation.disabled, backgroundColor: background, color: style?.labelColor, opacity: 0.5 },
    ...(highlight ? { '& .MuiTouchRipple-child': { backgroundColor: highlight } } : {}),
  };
  const boxSx: Record<string, unknown> = {
    display: 'flex',
    alignItems: 'stretch',
    justifyContent: 'center',
    ...(style?.height !== undefined ? { height: style.height } : { minHeight: MIN_HEIGHT }),
  };
  return { label: transform, raised, elevation, boxSx, sx };
}
