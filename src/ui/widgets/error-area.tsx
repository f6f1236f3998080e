// The one message under a form's fields, centred whatever its length. Empty, it keeps a line's height (or
// the fixed `reserveLines` a screen asks for) so that what is around it does not jump when a message appears.
import { useStyle } from '../style-registry';
import { FieldMessageStyle } from '../styles';

const DEFAULT_SIZE = 14;

export interface ErrorAreaProps {
  messages?: ReadonlyArray<string | null | undefined> | null;
  /**
   * lines of height kept whatever is shown: the area then never changes its height, and a message that
   * needs more lines (a narrow screen) runs on below it without moving anything
   */
  reserveLines?: number;
}

export function ErrorArea({ messages, reserveLines }: ErrorAreaProps) {
  const style = useStyle(FieldMessageStyle);
  const size = style?.fontSize ?? DEFAULT_SIZE;
  const message = messages && messages.length > 0 ? (messages[0] ?? '') : undefined;
  return (
    <div
      role="alert"
      style={{
        ...(reserveLines === undefined ? { minHeight: size + 2 } : { height: reserveLines * (size + 2), overflow: 'visible' }),
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
      }}
    >
      {message ? (
        <span style={{ fontSize: size, lineHeight: `${size + 2}px`, color: style?.textColor, textAlign: 'center', whiteSpace: 'pre-line' }}>{message}</span>
      ) : null}
    </div>
  );
}
