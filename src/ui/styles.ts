// The app's look as an ordered list of style objects (common defaults, then this edition's overrides) and
// the registry map built from it. Objects are frozen once made; a merge builds a new object.

export type TextTransform = (text: string) => string;
export const upperCase: TextTransform = (text) => text.toUpperCase();
export const unchanged: TextTransform = (text) => text;

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export function insets(vertical: number, horizontal = vertical): EdgeInsets {
  return { top: vertical, right: horizontal, bottom: vertical, left: horizontal };
}

/** Every style class names its type explicitly: class names do not survive minification. */
export interface StyleType<S extends StyleObject = StyleObject> {
  readonly styleType: string;
  prototype: S;
}

export abstract class StyleObject {
  readonly styleKey?: string;
  protected constructor(styleKey?: string) {
    if (styleKey !== undefined) this.styleKey = styleKey;
  }
  get typeName(): string {
    return (this.constructor as unknown as StyleType).styleType;
  }
  /** Mergeable types answer the merge of this object over `found`; the others answer undefined. */
  mergeOver(_found: StyleObject): StyleObject | undefined {
    return undefined;
  }
}

type Fields<S> = {
  -readonly [K in keyof S as K extends 'typeName' ? never : S[K] extends (...args: never[]) => unknown ? never : K]?: S[K];
};

function assignDefined<S extends object>(target: S, fields: object): void {
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) (target as Record<string, unknown>)[name] = value;
  }
}

/** Colour scheme and text-selection colours of the application view. */
export interface ColorScheme {
  primary: string;
  primaryVariant: string;
  secondary: string;
  secondaryVariant: string;
  surface: string;
  background: string;
  error: string;
  onPrimary: string;
  onSecondary: string;
  onSurface: string;
  onBackground: string;
  onError: string;
  brightness: 'light' | 'dark';
}

export class ThemeData extends StyleObject {
  static readonly styleType = 'ThemeData';
  readonly primaryColor: string;
  readonly colorScheme: ColorScheme;
  readonly cursorColor: string;
  readonly selectionColor: string;
  readonly selectionHandleColor: string;
  constructor(fields: { primaryColor: string; colorScheme: ColorScheme; cursorColor: string; selectionColor: string; selectionHandleColor: string }) {
    super();
    this.primaryColor = fields.primaryColor;
    this.colorScheme = { ...fields.colorScheme };
    this.cursorColor = fields.cursorColor;
    this.selectionColor = fields.selectionColor;
    this.selectionHandleColor = fields.selectionHandleColor;
    Object.freeze(this);
  }
}

export type TitleAlign = 'start' | 'center' | 'end';

export class ToolbarStyle extends StyleObject {
  static readonly styleType = 'ToolbarStyle';
  /** when set, the frame keeps the top inset and paints it in this colour */
  readonly statusBarColor?: string;
  /** black at 45% when unset */
  readonly backgroundColor?: string;
  /** relative to the page, drawn to cover the toolbar */
  readonly backgroundImage?: string;
  readonly titleSize?: number;
  readonly titleAlign?: TitleAlign;
  readonly titleTransform?: TextTransform;
  constructor(fields: Fields<ToolbarStyle> & { titleTransform?: TextTransform } = {}) {
    super(fields.styleKey);
    assignDefined(this, fields);
    Object.freeze(this);
  }
}

export class AppButtonStyle extends StyleObject {
  static readonly styleType = 'AppButtonStyle';
  readonly backgroundColor?: string;
  /** none: no border; else a solid 1-pixel border */
  readonly borderColor?: string;
  readonly labelColor?: string;
  /** none: square corners */
  readonly cornerRadius?: number;
  readonly flat?: boolean;
  readonly labelTransform?: TextTransform;
  readonly highlightColor?: string;
  readonly minWidth?: number;
  readonly height?: number;
  constructor(fields: Fields<AppButtonStyle> & { labelTransform?: TextTransform } = {}) {
    super(fields.styleKey);
    assignDefined(this, fields);
    Object.freeze(this);
  }
  override mergeOver(found: StyleObject): AppButtonStyle | undefined {
    if (!(found instanceof AppButtonStyle)) return undefined;
    return new AppButtonStyle({
      styleKey: this.styleKey ?? found.styleKey,
      backgroundColor: this.backgroundColor ?? found.backgroundColor,
      borderColor: this.borderColor ?? found.borderColor,
      labelColor: this.labelColor ?? found.labelColor,
      cornerRadius: this.cornerRadius ?? found.cornerRadius,
      flat: this.flat,
      labelTransform: this.labelTransform,
      highlightColor: this.highlightColor ?? found.highlightColor,
      minWidth: this.minWidth ?? found.minWidth,
      height: this.height ?? found.height,
    });
  }
}

export class KeypadStyle extends StyleObject {
  static readonly styleType = 'KeypadStyle';
  readonly borderColor?: string;
  readonly borderWidth?: number;
  readonly digitColor?: string;
  readonly keyWidth?: number;
  readonly keyHeight?: number;
  readonly emptyDotColor?: string;
  readonly filledDotColor?: string;
  constructor(fields: Fields<KeypadStyle> = {}) {
    super(fields.styleKey);
    assignDefined(this, fields);
    Object.freeze(this);
  }
}

export type LabelPlacement = 'float' | 'hint';
export type IconPosition = 'start' | 'end';

export class FieldStyle extends StyleObject {
  static readonly styleType = 'FieldStyle';
  readonly underlineColor?: string;
  readonly focusedUnderlineColor?: string;
  /** the two accent colours of the field's local theme */
  readonly accentColor?: string;
  readonly secondaryAccentColor?: string;
  /** "float": the label moves above the input; otherwise it is a hint inside */
  readonly labelPlacement?: LabelPlacement;
  readonly iconPosition?: IconPosition;
  constructor(fields: Fields<FieldStyle> = {}) {
    super(fields.styleKey);
    assignDefined(this, fields);
    Object.freeze(this);
  }
  override mergeOver(found: StyleObject): FieldStyle | undefined {
    if (!(found instanceof FieldStyle)) return undefined;
    return new FieldStyle({
      styleKey: this.styleKey ?? found.styleKey,
      underlineColor: this.underlineColor ?? found.underlineColor,
      focusedUnderlineColor: this.focusedUnderlineColor ?? found.focusedUnderlineColor,
      accentColor: this.accentColor ?? found.accentColor,
      secondaryAccentColor: this.secondaryAccentColor ?? found.secondaryAccentColor,
      labelPlacement: this.labelPlacement ?? found.labelPlacement,
      iconPosition: this.iconPosition,
    });
  }
  static readonly builtInDefault = new FieldStyle({ underlineColor: '#E0E0E0', focusedUnderlineColor: '#9E9E9E', labelPlacement: 'float' });
}

export type MessageAlign = 'top-center' | 'top-start';

export class FieldMessageStyle extends StyleObject {
  static readonly styleType = 'FieldMessageStyle';
  readonly textColor?: string;
  /** a present style always shows its text at 14, top-centre */
  readonly fontSize = 14;
  readonly align: MessageAlign = 'top-center';
  constructor(fields: { styleKey?: string; textColor?: string } = {}) {
    super(fields.styleKey);
    if (fields.textColor !== undefined) this.textColor = fields.textColor;
    Object.freeze(this);
  }
  override mergeOver(found: StyleObject): FieldMessageStyle | undefined {
    if (!(found instanceof FieldMessageStyle)) return undefined;
    return new FieldMessageStyle({ styleKey: this.styleKey ?? found.styleKey, textColor: this.textColor });
  }
}

export class CaptionStyle extends StyleObject {
  static readonly styleType = 'CaptionStyle';
  readonly color?: string;
  readonly fontSize = 16;
  readonly fontWeight = 600;
  constructor(fields: { styleKey?: string; color?: string } = {}) {
    super(fields.styleKey);
    if (fields.color !== undefined) this.color = fields.color;
    Object.freeze(this);
  }
}

export class ButtonRowStyle extends StyleObject {
  static readonly styleType = 'ButtonRowStyle';
  /** every button gets an equal share of the width, with a 10 × 10 gap after each odd-placed one */
  readonly expand: boolean;
  constructor(fields: { styleKey?: string; expand?: boolean } = {}) {
    super(fields.styleKey);
    this.expand = fields.expand ?? false;
    Object.freeze(this);
  }
}

export const FORM_GAP = 30;

export class FormLayoutStyle extends StyleObject {
  static readonly styleType = 'FormLayoutStyle';
  readonly gap: number;
  /** padding around the whole column */
  readonly padding?: EdgeInsets;
  /** padding around each item before the button part */
  readonly childPadding?: EdgeInsets;
  /** maximum width of each item after it; Infinity means the full width */
  readonly maxWidth?: number;
  /** whether a flexible space pushes the closing group of buttons to the bottom */
  readonly flexibleSpace: boolean;
  constructor(fields: { styleKey?: string; padding?: EdgeInsets; childPadding?: EdgeInsets; maxWidth?: number; flexibleSpace?: boolean } = {}) {
    super(fields.styleKey);
    this.gap = FORM_GAP;
    assignDefined(this, { padding: fields.padding, childPadding: fields.childPadding, maxWidth: fields.maxWidth });
    this.flexibleSpace = fields.flexibleSpace ?? false;
    Object.freeze(this);
  }
  override mergeOver(found: StyleObject): FormLayoutStyle | undefined {
    if (!(found instanceof FormLayoutStyle)) return undefined;
    return new FormLayoutStyle({
      styleKey: this.styleKey ?? found.styleKey,
      padding: this.padding,
      childPadding: this.childPadding ?? found.childPadding,
      maxWidth: this.maxWidth ?? found.maxWidth,
      flexibleSpace: this.flexibleSpace,
    });
  }
  static readonly builtInDefault = new FormLayoutStyle({ childPadding: insets(0, 0), maxWidth: 320 });
}

export type ToastPosition = 'top' | 'center' | 'bottom';

export class ToastStyle extends StyleObject {
  static readonly styleType = 'ToastStyle';
  readonly backgroundColor?: string;
  readonly cornerRadius?: number;
  readonly textColor?: string;
  readonly fontSize?: number;
  readonly durationMs?: number;
  readonly position?: ToastPosition;
  readonly fadeMs?: number;
  constructor(fields: Fields<ToastStyle> = {}) {
    super(fields.styleKey);
    assignDefined(this, fields);
    Object.freeze(this);
  }
}

export const BRAND = '#CB187C';
/** Height of every button box: a finger needs a target at least 48 px high (Android's and the web's guidance). */
export const BUTTON_HEIGHT = 48;
/** The least height of anything tapped: dialog buttons, a field's input. */
export const TOUCH_TARGET = 48;
/** the brand colour at 20% opacity */
export const BRAND_20 = 'rgba(203, 24, 124, 0.2)';

const mergeable = new Set<string>([AppButtonStyle.styleType, FieldStyle.styleType, FieldMessageStyle.styleType, FormLayoutStyle.styleType]);
const builtInDefaults = new Map<string, StyleObject>([
  [FieldStyle.styleType, FieldStyle.builtInDefault],
  [FormLayoutStyle.styleType, FormLayoutStyle.builtInDefault],
]);

/** Common defaults. */
function commonStyles(): StyleObject[] {
  return [
    new ThemeData({
      primaryColor: BRAND,
      colorScheme: {
        primary: BRAND,
        primaryVariant: '#3700B3',
        secondary: BRAND,
        secondaryVariant: '#018786',
        surface: '#FFFFFF',
        background: '#FFFFFF',
        error: '#B00020',
        onPrimary: '#FFFFFF',
        onSecondary: '#000000',
        onSurface: '#000000',
        onBackground: '#000000',
        onError: '#FFFFFF',
        brightness: 'light',
      },
      cursorColor: BRAND,
      selectionColor: BRAND_20,
      selectionHandleColor: BRAND,
    }),
    new ToolbarStyle({ backgroundColor: '#019A88', titleSize: 14, titleTransform: upperCase }),
    new KeypadStyle({ borderColor: BRAND, digitColor: BRAND }),
    new ButtonRowStyle({ expand: false }),
    new AppButtonStyle({ backgroundColor: BRAND, labelColor: '#FFFFFF', cornerRadius: 5, flat: true, labelTransform: upperCase, minWidth: 150, height: BUTTON_HEIGHT }),
    new AppButtonStyle({
      styleKey: 'light',
      labelColor: BRAND,
      borderColor: BRAND,
      cornerRadius: 5,
      highlightColor: BRAND_20,
      flat: false,
      labelTransform: upperCase,
      minWidth: 150,
      height: BUTTON_HEIGHT,
    }),
    new FieldMessageStyle({ textColor: BRAND }),
    new FieldStyle({ underlineColor: '#B2B2B2', focusedUnderlineColor: '#636363', accentColor: '#4E4E4E', secondaryAccentColor: '#4E4E4E' }),
    new CaptionStyle({ color: BRAND }),
    new FormLayoutStyle({ flexibleSpace: false }),
    new ToastStyle({ backgroundColor: '#EC6400', cornerRadius: 20, textColor: '#FFFFFF', fontSize: 16, durationMs: 2000, position: 'center', fadeMs: 300 }),
  ];
}

/** This edition's overrides. */
function editionStyles(): StyleObject[] {
  return [
    new ToolbarStyle({
      statusBarColor: '#9E9E9E',
      backgroundColor: 'transparent',
      backgroundImage: 'assets/bg_toolbar.png',
      titleSize: 16,
      titleAlign: 'center',
      titleTransform: unchanged,
    }),
    new ButtonRowStyle({ expand: true }),
    new AppButtonStyle({ backgroundColor: BRAND, labelColor: '#FFFFFF', cornerRadius: 0, flat: true, labelTransform: upperCase, minWidth: 150, height: BUTTON_HEIGHT }),
    new AppButtonStyle({ styleKey: 'light', backgroundColor: '#717171', labelColor: '#FFFFFF', flat: true, labelTransform: upperCase, minWidth: 150, height: BUTTON_HEIGHT }),
    new FormLayoutStyle({ padding: { top: 30, right: 20, bottom: 20, left: 20 }, maxWidth: Infinity, flexibleSpace: true }),
    new KeypadStyle({ borderColor: '#F44336', digitColor: '#F44336' }),
    new KeypadStyle({
      borderColor: '#636363',
      borderWidth: 1,
      digitColor: BRAND,
      keyWidth: 70,
      keyHeight: 70,
      emptyDotColor: '#D1D1D1',
      filledDotColor: BRAND,
    }),
  ];
}

/** The style list: common defaults followed by the edition's overrides. */
export function buildStyleList(): StyleObject[] {
  return [...commonStyles(), ...editionStyles()];
}

export function registrationName(typeName: string, styleKey?: string): string {
  return typeName + '/' + (styleKey ?? '');
}

export type StyleMap = ReadonlyMap<string, StyleObject>;

/** Registry map from "Type/key" to the object views see; later objects replace or merge over earlier ones. */
export function buildRegistry(list: readonly StyleObject[]): StyleMap {
  const registry = new Map<string, StyleObject>();
  for (const item of list) {
    const name = registrationName(item.typeName, item.styleKey);
    let stored = item;
    if (mergeable.has(item.typeName)) {
      const found = registry.get(name) ?? builtInDefaults.get(item.typeName);
      if (found) stored = item.mergeOver(found) ?? item;
    }
    registry.set(name, stored);
  }
  return registry;
}

/** The object registered for `type` under `styleKey`, else the unkeyed one, else undefined. */
export function lookupStyle<S extends StyleObject>(registry: StyleMap, type: StyleType<S>, styleKey?: string): S | undefined {
  const keyed = registry.get(registrationName(type.styleType, styleKey));
  return (keyed ?? registry.get(registrationName(type.styleType))) as S | undefined;
}

/** The first theme object of the list (the application view's theme data). */
export function themeDataOf(list: readonly StyleObject[]): ThemeData | undefined {
  return list.find((item): item is ThemeData => item instanceof ThemeData);
}
