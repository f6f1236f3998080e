// The modal wait dialog: a 35 × 35 spinner and a text. Neither back nor a tap outside closes it; only
// the code that opened it does (or a navigation that replaces the whole stack).
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import type { DialogHandle, Navigator } from '../../app/navigator';

export const DEFAULT_PROGRESS_TEXT = 'Подождите';

export function openProgressDialog(navigator: Navigator, text: string = DEFAULT_PROGRESS_TEXT): DialogHandle<void> {
  return navigator.showDialog<void>(
    () => (
      <DialogContent>
        <Box role="progressbar" aria-label={text} sx={{ display: 'flex', alignItems: 'center', gap: '20px' }}>
          <CircularProgress size={35} sx={{ flex: 'none' }} />
          <Box component="span" sx={{ fontSize: 16 }}>
            {text}
          </Box>
        </Box>
      </DialogContent>
    ),
    { dismissible: false, ariaLabel: text },
  );
}
