// MUI's built-in texts in Russian, for the controls that carry any (a close button, a combo box, a path).
// The app keeps them here instead of MUI's locale module, which builds every language's tables at load.
// English needs none: MUI's own defaults are English.
import type { ThemeOptions } from '@mui/material/styles';

export const muiRussianTexts: ThemeOptions = {
  components: {
    MuiAlert: { defaultProps: { closeText: 'Закрыть' } },
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'Очистить',
        closeText: 'Закрыть',
        loadingText: 'Загрузка…',
        noOptionsText: 'Нет доступных вариантов',
        openText: 'Открыть',
      },
    },
    MuiBreadcrumbs: { defaultProps: { expandText: 'Показать полный путь' } },
  },
};
