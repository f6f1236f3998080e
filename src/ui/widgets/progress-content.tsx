// What the wait dialog shows: a 35 × 35 spinner and a text, and "Прервать" once a stoppable wait has lasted
// its time. The offer is timed from the first drawing; back does what "Прервать" does once it shows. The
// spinner is the one progress bar and carries the text as its name, so a screen reader says what is being
// waited for.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { useBackHandler } from '../navigator-view';

export interface ProgressContentProps {
  text: string;
  /** the stop, with its label and when it is offered (the opener's settings: this module loads apart) */
  abort?: { run: () => void; label: string; afterMs: number };
}

export function ProgressContent({ text, abort }: ProgressContentProps) {
  const onAbort = abort?.run;
  const afterMs = abort?.afterMs;
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    if (!onAbort) return undefined;
    const timer = setTimeout(() => setOffered(true), afterMs);
    return () => clearTimeout(timer);
  }, [onAbort, afterMs]);
  // the dialog still refuses back; once the wait may be stopped, back stops it
  useBackHandler(() => {
    if (offered) onAbort?.();
    return false;
  });
  return (
    <>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '20px' }}>
          <CircularProgress size={35} aria-label={text} sx={{ flex: 'none' }} />
          <Box component="span" sx={{ fontSize: 16 }}>
            {text}
          </Box>
        </Box>
      </DialogContent>
      {offered ? (
        <DialogActions>
          <Button onClick={onAbort}>{abort?.label}</Button>
        </DialogActions>
      ) : null}
    </>
  );
}
