// The yes/no dialog, titled "Отмена" unless told otherwise. "Нет" and a tap outside close it (result false or
// none); "Да" closes it with true and runs the action. A question that is its own title has no message ("").
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { DialogHandle, Navigator } from '../navigator';

export const CONFIRM_TITLE = 'Отмена';

export function openConfirmDialog(navigator: Navigator, message: string, onYes: () => void, title = CONFIRM_TITLE): DialogHandle<boolean> {
  return navigator.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        {message !== '' ? (
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
          </DialogContent>
        ) : null}
        <DialogActions>
          <Button onClick={() => close(false)}>Нет</Button>
          <Button
            onClick={() => {
              close(true);
              onYes();
            }}
          >
            Да
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: true, ariaLabel: title },
  );
}
