// A form's button in the look of its AppButtonStyle (none: the primary style, "light": the secondary one).
// Without an action it is shown disabled. The submit button of a form is also pressed by Enter in its fields.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { buttonLook } from '../button-look';
import { useStyle } from '../style-registry';
import { AppButtonStyle } from '../styles';

export interface FormButtonProps {
  label: string;
  action?: () => void;
  styleKey?: string;
  /** the form's submit button */
  submit?: boolean;
}

export function FormButton({ label, action, styleKey, submit }: FormButtonProps) {
  const look = buttonLook(useStyle(AppButtonStyle, styleKey));
  return (
    <Box sx={look.boxSx}>
      <Button variant="text" type={submit ? 'submit' : 'button'} disableElevation fullWidth disabled={!action} onClick={action} sx={look.sx}>
        {look.label(label)}
      </Button>
    </Box>
  );
}
