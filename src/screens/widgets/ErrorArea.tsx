// The one message under a form's fields. Empty, it keeps a line's height so the form does not jump.
import Box from '@mui/material/Box';
import { useStyle } from '../../app/style-registry';
import { FieldMessageStyle } from '../../app/styles';

const DEFAULT_SIZE = 14;

export function ErrorArea({ messages }: { messages?: ReadonlyArray<string | null | undefined> | null }) {
  const style = useStyle(FieldMessageStyle);
  const size = style?.fontSize ?? DEFAULT_SIZE;
  const message = messages && messages.length > 0 ? (messages[0] ?? '') : undefined;
  return (
    <Box role="alert" sx={{ minHeight: size + 2, display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
      {message ? (
        <Box component="span" sx={{ fontSize: size, lineHeight: `${size + 2}px`, color: style?.textColor, textAlign: 'left', whiteSpace: 'pre-line' }}>
          {message}
        </Box>
      ) : null}
    </Box>
  );
}
