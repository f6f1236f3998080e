// Turns the style list's theme data into the MUI theme of the application view, with MUI's own texts in
// the resolved language, and the page's base styles. There is no dark theme: the palette is always light.
import { createTheme, type Theme } from '@mui/material/styles';
import { muiRussianTexts } from './mui-texts';
import { TOUCH_TARGET, type ThemeData } from './styles';
import type { AppLocale } from './localization';

export const FONT_FAMILY = 'Roboto, "Helvetica Neue", Arial, sans-serif';

export function muiThemeFrom(data: ThemeData, locale?: AppLocale): Theme {
  const c = data.colorScheme;
  const texts = locale?.languageCode === 'en' ? {} : muiRussianTexts;
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: c.primary, dark: c.primaryVariant, contrastText: c.onPrimary },
        secondary: { main: c.secondary, dark: c.secondaryVariant, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        background: { default: c.background, paper: c.surface },
        text: { primary: c.onSurface },
      },
      typography: { fontFamily: FONT_FAMILY },
      // MUI's text buttons are 37 px high, short of a finger's target; every dialog's buttons get the full height
      components: { MuiDialog: { styleOverrides: { paper: { '& .MuiButton-root': { minHeight: TOUCH_TARGET } } } } },
    },
    texts,
  );
}

/**
 * The page's base styles (what MUI's CssBaseline sets, as the app's own page rules override it) as plain CSS text.
 * They go into the page as one style element before anything is drawn, instead of through the style
 * engine during the first drawing, where serialising them cost a good part of the first frame.
 */
export function baselineCss(theme: Theme, data: ThemeData): string {
  const { typography } = theme;
  const body1 = typography.body1;
  const background = data.colorScheme.background;
  return [
    'html{-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;box-sizing:border-box;-webkit-text-size-adjust:100%}',
    '*,*::before,*::after{box-sizing:inherit}',
    `strong,b{font-weight:${typography.fontWeightBold}}`,
    'html,body,#root{height:100%;margin:0}',
    `body{color:${data.colorScheme.onBackground};background-color:${background};font-family:${body1.fontFamily};font-weight:${body1.fontWeight};` +
      `font-size:${body1.fontSize};line-height:${body1.lineHeight};letter-spacing:${body1.letterSpacing};caret-color:${data.cursorColor};` +
      'overflow:hidden;overscroll-behavior:none}',
    `body::backdrop{background-color:${background}}`,
    `input,textarea{caret-color:${data.cursorColor}}`,
    `::selection{background-color:${data.selectionColor}}`,
  ].join('\n');
}

const BASELINE_ID = 'app-baseline';

/** Puts the base styles first in the document's head (once; a later call replaces the text). */
export function installBaseline(css: string, doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  let style = doc.getElementById(BASELINE_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = BASELINE_ID;
    doc.head.prepend(style);
  }
  style.textContent = css;
}
