// Turns the style list's theme data into the MUI theme of the application view, with MUI's own texts in
// the resolved language. There is no dark theme: the palette is always light.
import { createTheme, type Theme } from '@mui/material/styles';
import { muiRussianTexts } from './mui-texts';
import type { ThemeData } from './styles';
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
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            'html, body, #root': { height: '100%', margin: 0 },
            body: { caretColor: data.cursorColor, backgroundColor: c.background, color: c.onBackground, overflow: 'hidden', overscrollBehavior: 'none' },
            'input, textarea': { caretColor: data.cursorColor },
            '::selection': { backgroundColor: data.selectionColor },
          },
        },
      },
    },
    texts,
  );
}
