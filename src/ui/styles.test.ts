/*
 * Checks the app's style list as views receive it, after merging and look-up, and the MUI theme
 * and button appearance derived from it. The registry tests read the source tree itself to learn
 * which style types and button keys are requested, then look them up in one shared registry. Cases
 * about replacing and merging build small registries of their own, so they do not depend on the
 * app's colours.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buttonLook } from './button-look';
import * as styles from './styles';
import { AppButtonStyle, FormLayoutStyle, ToastStyle, ToolbarStyle, buildRegistry, buildStyleList, lookupStyle, themeDataOf, type StyleType } from './styles';
import { muiThemeFrom } from './theme';

/**
 * Built at module load because the buttonLook case table reads it while tests are still being
 * collected, before any hook would run.
 */
const registry = buildRegistry(buildStyleList());
/**
 * The trailing slash matters: relative file names resolve inside this directory.
 */
const SRC = new URL('../', import.meta.url);

/** Every style type the views ask for (`useStyle(Type)`), and every button style key a screen names. */
function styleRequests(): { types: string[]; buttonKeys: string[] } {
  const types = new Set<string>();
  const buttonKeys = new Set<string>();
  const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
  for (const file of files) {
    const text = readFileSync(new URL(file, SRC), 'utf8');
    // Takes only the bare identifier after the parenthesis: useStyle(AppButtonStyle, 'light')
    // yields AppButtonStyle, and its key is not collected.
    for (const m of text.matchAll(/useStyle\((\w+)/g)) if (m[1] !== 'type') types.add(m[1]);
    // Needs a double-quoted literal key with no ">" between the tag name and it; tags spread over
    // several lines still match.
    for (const m of text.matchAll(/<FormButton[^>]*\sstyleKey="([^"]+)"/g)) buttonKeys.add(m[1]);
  }
  return { types: [...types], buttonKeys: [...buttonKeys] };
}

describe('the style registry of this edition', () => {
  it('answers every style type a view asks for, and every button style key a screen names', () => {
    const { types, buttonKeys } = styleRequests();
    // Without this, a scan that matched nothing would let the loop below pass with no checks.
    expect(types.length).toBeGreaterThan(5);
    for (const name of types) {
      // Looks the class up by its export name, so a requested style must be exported from
      // styles.ts under the same name as its styleType.
      const type = (styles as Record<string, unknown>)[name] as StyleType | undefined;
      expect(type?.styleType, name).toBe(name);
      expect(lookupStyle(registry, type!), name).toBeDefined();
    }
    expect(buttonKeys).toContain('light');
    // a named key must find its own entry, not fall back to the primary button
    for (const key of buttonKeys) expect(lookupStyle(registry, AppButtonStyle, key)?.styleKey, key).toBe(key);
    // 'dark' has no entry, so it falls back to the very object the unkeyed look-up returns.
    for (const key of [undefined, 'dark', '']) expect(lookupStyle(registry, AppButtonStyle, key)).toBe(lookupStyle(registry, AppButtonStyle));
  });

  it('gives every button style a box at least a finger high', () => {
    const buttons = [...registry.values()].filter((style): style is AppButtonStyle => style instanceof AppButtonStyle);
    // A Map keeps a name's first position when it is set again, so the edition's overrides do not
    // change this order; a newly keyed button style must be added here.
    expect(buttons.map((style) => style.styleKey ?? '')).toEqual(['', 'light']);
    for (const style of buttons) expect(style.height, style.styleKey).toBeGreaterThanOrEqual(48);
  });

  it('answers undefined for a type nothing registered, and the later of two non-mergeable objects', () => {
    expect(lookupStyle(buildRegistry([]), ToolbarStyle)).toBeUndefined();
    const later = new ToastStyle({ textColor: 'red' });
    // ToastStyle is not mergeable, so the later object replaces the earlier one whole and the blue
    // background is gone.
    const only = buildRegistry([new ToastStyle({ backgroundColor: 'blue' }), later]);
    expect(lookupStyle(only, ToastStyle)).toBe(later);
  });

  it('merges a layout style over the earlier one: outer padding and flexible space from the new object only', () => {
    // The second object sets nothing: maxWidth 200 carries over, while padding is never inherited
    // and flexibleSpace has already defaulted to false in its constructor.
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
  it('takes the first theme data of the list into a light MUI theme of its colour scheme', () => {
    const data = themeDataOf(buildStyleList())!;
    const theme = muiThemeFrom(data);
    const c = data.colorScheme;
    expect(theme.palette.mode).toBe('light');
    expect([theme.palette.primary.main, theme.palette.secondary.main, theme.palette.error.main, theme.palette.background.paper]).toEqual([
      c.primary,
      c.secondary,
      c.error,
      c.surface,
    ]);
  });

  it("gives MUI's controls their Russian texts, and for an English device MUI's own", () => {
    const data = themeDataOf(buildStyleList())!;
    // One translated default prop stands for the whole locale; undefined means the theme overrides
    // nothing.
    const closeText = (theme: ReturnType<typeof muiThemeFrom>) => theme.components?.MuiAlert?.defaultProps?.closeText;
    expect(closeText(muiThemeFrom(data))).toBe('Закрыть');
    expect(closeText(muiThemeFrom(data, { languageCode: 'ru', countryCode: 'RU' }))).toBe('Закрыть');
    expect(closeText(muiThemeFrom(data, { languageCode: 'en', countryCode: 'US' }))).toBeUndefined();
  });
});

describe('buttonLook', () => {
  const raised = new AppButtonStyle({ backgroundColor: '#123456', flat: false, cornerRadius: 3, borderColor: '#000000', minWidth: 150, height: 42 });
  // Numbers are elevations at rest, hovered, pressed and disabled; a lift needs both a background
  // and flat set to false.
  const cases: Array<[string, AppButtonStyle | undefined, number[]]> = [
    ['no style: transparent and flat', undefined, [0, 0, 0, 0]],
    ['a raised style with a background', raised, [2, 4, 8, 0]],
    ['the edition primary (flat)', lookupStyle(registry, AppButtonStyle), [0, 0, 0, 0]],
    ['not flat but without background', new AppButtonStyle({ flat: false }), [0, 0, 0, 0]],
  ];
  for (const [name, style, [rest, hover, pressed, disabled]] of cases) {
    it(`elevation of ${name}`, () => {
      expect(buttonLook(style).elevation).toEqual({ rest, hover, pressed, disabled });
    });
  }

  it('applies shape, sizes, label transform and highlight from the style', () => {
    const light = buttonLook(lookupStyle(registry, AppButtonStyle, 'light'));
    expect(light.label('Нет')).toBe('НЕТ');
    // Colours come from the edition's light style; the 5px corners and the border are inherited
    // from the common one, since the edition sets neither.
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
    expect(light.sx['& .MuiTouchRipple-child']).toEqual({ backgroundColor: 'rgba(203, 24, 124, 0.2)' });
    // The style's height of 48 goes to the surrounding box, while the button's own minHeight above
    // is 36.
    expect(light.boxSx).toMatchObject({ height: 48 });
    const none = buttonLook(undefined);
    expect(none.sx).toMatchObject({ backgroundColor: 'transparent', border: 'none', borderRadius: '0px' });
    expect(none.label('Да')).toBe('Да');
  });
});
