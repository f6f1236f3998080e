// What the wait dialog shows: a 35 × 35 spinner and a text. The spinner is the one progress bar and carries
// the text as its name, so a screen reader says what is being waited for.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';

export function ProgressContent({ text }: { text: string }) {
  return (
    <DialogContent>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '20px' }}>
        <CircularProgress size={35} aria-label={text} sx={{ flex: 'none' }} />
        <Box component="span" sx={{ fontSize: 16 }}>
          {text}
        </Box>
      </Box>
    </DialogContent>
  );
}
