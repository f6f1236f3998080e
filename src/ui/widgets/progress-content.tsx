// What the wait dialog shows: a 35 × 35 spinner and a text.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';

export function ProgressContent({ text }: { text: string }) {
  return (
    <DialogContent>
      <Box role="progressbar" aria-label={text} sx={{ display: 'flex', alignItems: 'center', gap: '20px' }}>
        <CircularProgress size={35} sx={{ flex: 'none' }} />
        <Box component="span" sx={{ fontSize: 16 }}>
          {text}
        </Box>
      </Box>
    </DialogContent>
  );
}
