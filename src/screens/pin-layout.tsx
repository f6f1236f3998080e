// The PIN screens' column: the caption (the key's name, wrapped however long), the pad and the message
// under it, centred in the page and held to the page's height. On a short screen the pad gives up height
// (PinPad scales to the room it gets, down to keys a finger still hits) before anything leaves the screen;
// only a page too short even for that scrolls, from the top.
import type { ReactNode } from 'react';

/** the gap above the message */
const MESSAGE_GAP = 16;
/** three lines of the form message: a wrong-PIN message, or the lockout on a common phone, appears without moving the pad */
const MESSAGE_ROOM = 3 * 16;

export function PinLayout({ caption, pad, children }: { caption?: ReactNode; pad: ReactNode; children?: ReactNode }) {
  return (
    // a height of its own of 0, grown to the page: the column is bounded by the page, not by its content
    <div data-part="pin-layout" style={{ flex: '1 1 auto', height: 0, display: 'flex', flexDirection: 'column', padding: '12px 0' }}>
      {/* the auto margins centre the group while there is room and give way, unlike centring, when there is none */}
      <div style={{ flex: 'none', marginTop: 'auto', padding: '0 16px' }}>{caption}</div>
      {pad}
      <div data-part="pin-message" style={{ flex: 'none', marginBottom: 'auto', boxSizing: 'border-box', padding: `${MESSAGE_GAP}px 16px 0`, minHeight: MESSAGE_GAP + MESSAGE_ROOM }}>
        {children}
      </div>
    </div>
  );
}
