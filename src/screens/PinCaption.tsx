// The caption over a PIN pad: the key's name in bold and "Введите ПИН-код" under it; nothing without a name.
import Box from '@mui/material/Box';

export const ENTER_PIN_TEXT = 'Введите ПИН-код';

export function PinCaption({ caption }: { caption?: string }) {
  if (!caption) return null;
  return (
    <Box sx={{ textAlign: 'center', marginBottom: '14px' }}>
      <Box component="p" sx={{ margin: 0, fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere' }}>
        {caption}
      </Box>
      <Box component="p" sx={{ margin: 0, fontSize: 16 }}>
        {ENTER_PIN_TEXT}
      </Box>
    </Box>
  );
}
