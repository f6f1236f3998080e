/*
 * Pins down the look of this edition in three stages: the style list merged into a registry, its
 * theme data turned into a MUI theme, and a button style turned into the values a button is drawn
 * with. The expected colours and sizes are written out in full, so a change to a style must be
 * repeated here. The tests share one registry, built when the module loads, while the merge rules
 * are checked on small registries made for the purpose.
 */
import { describe, expect, it } from 'vitest';
import { buttonLook } from './button-look';
import {
  AppButtonStyle,
  ButtonRowStyle,
  CaptionStyle,
  FieldMessageStyle,
  FieldStyle,
  FormLayoutStyle,
  KeypadStyle,
  ThemeData,
  ToastStyle,
  ToolbarStyle,
  buildRegistry,
  buildStyleList,
  lookupStyle,
  themeDataOf,
} from './styles';
import { muiThemeFrom } from './theme';

/**
 * Built at module level because the elevation cases further down look up a style while their
 * describe body runs, before any test or hook.
 */
const registry = buildRegistry(buildStyleList());
/**
 * The JSON round trip drops functions and undefined fields, leaving data that can be compared
 * whole. JSON would turn Infinity into null, so it is swapped for a string first.
 */
const plain = (o: object) => JSON.parse(JSON.stringify(o, (_k, v) => (v === Infinity ? 'Infinity' : v)));

describe('the resulting style registry of this edition', () => {
  it('has the edition toolbar: transparent over the image, grey status bar, white title 16 centred, shown as set', () => {
    const toolbar = lookupStyle(registry, ToolbarStyle)!;
    expect(plain(toolbar)).toEqual({
      statusBarColor: '#9E9E9E',
      backgroundColor: 'transparent',
      backgroundImage: 'assets/bg_toolbar.png',
      titleSize: 16,
      titleAlign: 'center',
    });
    // The plain copy has lost the transform, so it is called here; the title must come back
    // unchanged.
    expect(toolbar.titleTransform!('Ключи')).toBe('Ключи');
  });

  it('has the primary button and the "light" one merged over the common defaults', () => {
    const primary = lookupStyle(registry, AppButtonStyle)!;
    expect(plain(primary)).toEqual({ backgroundColor: '#CB187C', labelColor: '#FFFFFF', cornerRadius: 0, flat: true, minWidth: 150, height: 42 });
    expect(primary.labelTransform!('Подписать')).toBe('ПОДПИСАТЬ');
    const light = lookupStyle(registry, AppButtonStyle, 'light')!;
    expect(plain(light)).toEqual({
      styleKey: 'light',
      backgroundColor: '#717171',
      borderColor: '#CB187C',
      labelColor: '#FFFFFF',
      cornerRadius: 5,
      flat: true,
      highlightColor: 'rgba(203, 24, 124, 0.2)',
      minWidth: 150,
      height: 42,
    });
    expect(light.labelTransform!('Отмена')).toBe('ОТМЕНА');
    // A key with no style of its own, such as 'dark', falls back to the unkeyed style. toBe asks
    // for the very same object, not an equal copy.
    for (const key of [undefined, 'dark', '']) expect(lookupStyle(registry, AppButtonStyle, key)).toBe(primary);
  });

  it('keeps only the last keypad style (the red one never reaches a view)', () => {
    // The comparison covers the whole object, so a colour left over from an earlier keypad style
    // would fail it.
    expect(plain(lookupStyle(registry, KeypadStyle)!)).toEqual({
      borderColor: '#636363',
      borderWidth: 1,
      digitColor: '#CB187C',
      keyWidth: 70,
      keyHeight: 70,
      emptyDotColor: '#D1D1D1',
      filledDotColor: '#CB187C',
    });
  });

  it('merges the field style over its built-in default and fixes the message style', () => {
    expect(plain(lookupStyle(registry, FieldStyle)!)).toEqual({
      underlineColor: '#B2B2B2',
      focusedUnderlineColor: '#636363',
      accentColor: '#4E4E4E',
      secondaryAccentColor: '#4E4E4E',
      labelPlacement: 'float',
    });
    expect(plain(lookupStyle(registry, FieldMessageStyle)!)).toEqual({ textColor: '#CB187C', fontSize: 14, align: 'top-center' });
    expect(plain(lookupStyle(registry, CaptionStyle)!)).toEqual({ color: '#CB187C', fontSize: 16, fontWeight: 600 });
  });

  it('has the edition layout and button row, and the common toast', () => {
    expect(plain(lookupStyle(registry, FormLayoutStyle)!)).toEqual({
      gap: 30,
      padding: { top: 30, right: 20, bottom: 20, left: 20 },
      childPadding: { top: 0, right: 0, bottom: 0, left: 0 },
      maxWidth: 'Infinity',
      flexibleSpace: true,
    });
    expect(lookupStyle(registry, ButtonRowStyle)!.expand).toBe(true);
    // toMatchObject looks at the named fields only, so other toast fields can change without
    // failing here.
    expect(plain(lookupStyle(registry, ToastStyle)!)).toMatchObject({ backgroundColor: '#EC6400', cornerRadius: 20, durationMs: 2000, position: 'center' });
  });

  it('answers undefined for a type nothing registered, and the later of two non-mergeable objects', () => {
    expect(lookupStyle(buildRegistry([]), ToolbarStyle)).toBeUndefined();
    const later = new ToastStyle({ textColor: 'red' });
    const only = buildRegistry([new ToastStyle({ backgroundColor: 'blue' }), later]);
    // The later object itself comes back, so the blue background of the earlier one is lost rather
    // than merged in.
    expect(lookupStyle(only, ToastStyle)).toBe(later);
  });

  // A later layout style that leaves out padding or flexibleSpace resets them, while an omitted
  // maxWidth is inherited: the 200 survives an empty second style. Whoever overrides one field
  // must therefore repeat the padding and the flexible space.
  it('merges a layout style over the earlier one: outer padding and flexible space from the new object only', () => {
    const merged = lookupStyle(
      buildRegistry([new FormLayoutStyle({ padding: { top: 1, right: 1, bottom: 1, left: 1 }, maxWidth: 200, flexibleSpace: true }), new FormLayoutStyle({})]),
      FormLayoutStyle,
    )!;
    expect(merged.padding).toBeUndefined();
    expect(merged.flexibleSpace).toBe(false);
    expect(merged.maxWidth).toBe(200);
  });
});

describe('theme', () => {
  // The scheme's colours have to arrive in the matching palette slots; background.paper is fed by
  // the surface colour, not by the background colour.
  it('takes the first theme data of the list into a light MUI theme with the brand colours', () => {
    const data = themeDataOf(buildStyleList());
    expect(data).toBeInstanceOf(ThemeData);
    const theme = muiThemeFrom(data!);
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.primary.main).toBe('#CB187C');
    expect(theme.palette.secondary.main).toBe('#CB187C');
    expect(theme.palette.error.main).toBe('#B00020');
    expect(theme.palette.background.paper).toBe('#FFFFFF');
  });

  it("gives MUI's controls their Russian texts, and for an English device MUI's own", () => {
    const data = themeDataOf(buildStyleList())!;
    // The optional chain matters for English, where no texts are merged in and the theme may have
    // no MuiAlert entry.
    const closeText = (theme: ReturnType<typeof muiThemeFrom>) => theme.components?.MuiAlert?.defaultProps?.closeText;
    expect(closeText(muiThemeFrom(data))).toBe('Закрыть');
    expect(closeText(muiThemeFrom(data, { languageCode: 'ru', countryCode: 'RU' }))).toBe('Закрыть');
    // Undefined means that the theme sets no text, which leaves MUI's built-in English one in
    // force. A missing locale, as in the first check, counts as Russian.
    expect(closeText(muiThemeFrom(data, { languageCode: 'en', countryCode: 'US' }))).toBeUndefined();
  });
});

describe('buttonLook', () => {
  // Not flat and with a background: the one case below that gets a shadow. Taking away either
  // condition brings all four elevations to 0.
  const raised = new AppButtonStyle({ backgroundColor: '#123456', flat: false, cornerRadius: 3, borderColor: '#000000', minWidth: 150, height: 42 });
  // The numbers stand for rest, hover, pressed and disabled, in that order.
  const cases: Array<[string, AppButtonStyle | undefined, number[]]> = [
    ['no style: transparent and flat', undefined, [0, 0, 0, 0]],
    ['a raised style with a background', raised, [2, 4, 8, 0]],
    ['the edition primary (flat)', lookupStyle(registry, AppButtonStyle), [0, 0, 0, 0]],
    ['not flat but without background', new AppButtonStyle({ flat: false }), [0, 0, 0, 0]],
  ];
  // Registers a separate test per case, so a failure names the style concerned.
  for (const [name, style, [rest, hover, pressed, disabled]] of cases) {
    it(`elevation of ${name}`, () => {
      expect(buttonLook(style).elevation).toEqual({ rest, hover, pressed, disabled });
    });
  }

  it('applies shape, sizes, label transform and highlight from the style', () => {
    const light = buttonLook(lookupStyle(registry, AppButtonStyle, 'light'));
    expect(light.label('Нет')).toBe('НЕТ');
    // The style's height of 42 is not found here but in boxSx, checked below; the button itself
    // has a minimum height of 36. CSS upper-casing is off because label already applies the
    // style's transform.
    expect(light.sx).toMatchObject({
      backgroundColor: '#717171',
      color: '#FFFFFF',
      minWidth: 150,
      minHeight: 36,
      borderRadius: '5px',
      border: '1px solid #CB187C',
      textTransform: 'none',
    });
    expect(String(light.sx.transition)).toContain('200ms');
    // The style's highlight colour becomes the colour of MUI's touch ripple.
    expect(light.sx['& .MuiTouchRipple-child']).toEqual({ backgroundColor: 'rgba(203, 24, 124, 0.2)' });
    expect(light.boxSx).toMatchObject({ height: 42 });
    // Without a style the label passes through unchanged and the button is transparent, square and
    // without a border.
    const none = buttonLook(undefined);
    expect(none.sx).toMatchObject({ backgroundColor: 'transparent', border: 'none', borderRadius: '0px' });
    expect(none.label('Да')).toBe('Да');
  });
});
