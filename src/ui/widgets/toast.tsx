// Short messages over the current screen that go away by themselves; a new one replaces the one shown.
// `showToast` works from anywhere; the `ToastHost` the shell draws (inside the style registry) shows them.
import { useEffect, useState } from 'react';
import { Subject } from 'rxjs';
import Box from '@mui/material/Box';
import { useStyle } from '../style-registry';
import { ToastStyle } from '../styles';

interface ToastMessage {
  id: number;
  text: string;
}

const toasts = new Subject<ToastMessage>();
let nextId = 1;

export function showToast(message: string): void {
  toasts.next({ id: nextId++, text: message });
}

const DEFAULT_DURATION_MS = 2000;
const DEFAULT_FADE_MS = 300;

const PLACE = {
  top: { top: '12%' },
  center: { top: '50%', transform: 'translateY(-50%)' },
  bottom: { bottom: '12%' },
} as const;

export function ToastHost() {
  const style = useStyle(ToastStyle);
  const [toast, setToast] = useState<ToastMessage | undefined>();
  const [fading, setFading] = useState(false);
  const duration = style?.durationMs ?? DEFAULT_DURATION_MS;
  const fade = style?.fadeMs ?? DEFAULT_FADE_MS;

  useEffect(() => {
    const subscription = toasts.subscribe((next) => {
      setFading(false);
      setToast(next);
    });
    return () => subscription.unsubscribe();
  }, []);

  useEffect(() => {
    if (!toast) return undefined;
    const startFade = setTimeout(() => setFading(true), duration);
    const remove = setTimeout(() => setToast((shown) => (shown?.id === toast.id ? undefined : shown)), duration + fade);
    return () => {
      clearTimeout(startFade);
      clearTimeout(remove);
    };
  }, [toast, duration, fade]);

  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{ position: 'fixed', left: 24, right: 24, zIndex: 2000, display: 'flex', justifyContent: 'center', pointerEvents: 'none', ...PLACE[style?.position ?? 'bottom'] }}
    >
      {toast ? (
        <Box
          key={toast.id}
          data-part="toast"
          sx={{
            maxWidth: '100%',
            padding: '10px 20px',
            boxSizing: 'border-box',
            backgroundColor: style?.backgroundColor ?? 'rgba(0, 0, 0, 0.8)',
            borderRadius: `${style?.cornerRadius ?? 20}px`,
            color: style?.textColor ?? '#FFFFFF',
            fontSize: style?.fontSize ?? 16,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            opacity: fading ? 0 : 1,
            transition: `opacity ${fade}ms`,
          }}
        >
          {toast.text}
        </Box>
      ) : null}
    </Box>
  );
}
