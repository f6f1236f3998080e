// Lays a form out top to bottom at full width. Items before the FormSpacer get the field padding, items
// after it the button width; a gap of 30 follows every item unless a gap, the spacer or the end comes next.
// The column is a form: Enter in a field presses its submit button, and password managers see a login form.
import { Children, isValidElement, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useStyle } from '../style-registry';
import { FORM_GAP, FormLayoutStyle, type EdgeInsets } from '../styles';

/** A vertical gap; an infinite height takes the remaining height. */
export function FormGap({ height }: { height: number }) {
  return Number.isFinite(height) ? <Box sx={{ flex: 'none', height }} /> : <Box data-part="flexible-space" sx={{ flex: 1, minHeight: 0 }} />;
}

/** Marks where the buttons start. */
export function FormSpacer() {
  return null;
}

const px = (i: EdgeInsets | undefined) => (i ? `${i.top}px ${i.right}px ${i.bottom}px ${i.left}px` : undefined);

export function FormColumn({ children, formKey }: { children?: ReactNode; formKey?: string }) {
  const style = useStyle(FormLayoutStyle);
  const gap = style?.gap ?? FORM_GAP;
  const items = Children.toArray(children).filter(isValidElement) as ReactElement[];
  const isGap = (item: ReactElement | undefined) => item?.type === FormGap || item?.type === FormSpacer;
  const laidOut: ReactNode[] = [];
  let afterSpacer = false;
  items.forEach((item, index) => {
    if (item.type === FormSpacer) {
      afterSpacer = true;
      if (style?.flexibleSpace ?? true) laidOut.push(<FormGap key={item.key ?? `spacer-${index}`} height={Infinity} />);
      return;
    }
    if (item.type === FormGap) {
      laidOut.push(item);
      return;
    }
    const maxWidth = style?.maxWidth ?? Infinity;
    laidOut.push(
      <Box
        key={item.key ?? `item-${index}`}
        sx={afterSpacer ? { width: '100%', maxWidth: Number.isFinite(maxWidth) ? maxWidth : undefined, alignSelf: 'center' } : { padding: px(style?.childPadding) }}
      >
        {item}
      </Box>,
    );
    const next = items[index + 1];
    if (next && !isGap(next)) laidOut.push(<FormGap key={`gap-${index}`} height={gap} />);
  });
  return (
    <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} data-form={formKey} sx={{ display: 'flex', flexDirection: 'column', flex: 1, boxSizing: 'border-box', padding: px(style?.padding) }}>
      {laidOut}
    </Box>
  );
}
