// Asks for a new key's PIN once and closes with it on the fourth digit (no second entry to confirm).
import { useState } from 'react';
import Box from '@mui/material/Box';
import { useStart } from '../ui/hooks';
import { useRoute } from '../ui/navigator-view';
import { usePageArgs, useSetPageTitle } from '../ui/page-shell';
import { ENTER_PIN_TEXT, PinCaption } from './pin-caption';
import { PinPad } from './pin-pad';

export const PIN_LENGTH = 4;

export function NewPinScreen() {
  const setTitle = useSetPageTitle();
  const route = useRoute();
  const args = usePageArgs();
  const caption = typeof args.pinName === 'string' ? args.pinName : '';
  const [pinText, setPinText] = useState('');

  useStart(() => setTitle(ENTER_PIN_TEXT));

  const onChanged = (text: string) => {
    setPinText(text);
    if (text.length === PIN_LENGTH) route.pop(text);
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', padding: '16px 0' }}>
      <PinCaption caption={caption} />
      <PinPad value={pinText} onChanged={onChanged} length={PIN_LENGTH} />
    </Box>
  );
}
