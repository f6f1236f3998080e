// The toolbar's menu: a button at the toolbar's end and, while open, a list of entries under it. It is drawn
// with plain elements rather than MUI's Menu: the key list, the first screen, carries it, and the popover
// machinery would load with the first screen for an entry tapped now and then. A tap outside or Escape
// closes it; picking an entry closes it first, then runs the entry.
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import type { PageMenuItem } from './page-shell';
import { MoreVertIcon } from './widgets/icons';

export const MENU_LABEL = 'Меню';

const css = {
  backdrop: { position: 'fixed', inset: 0, zIndex: 1300 },
  list: {
    position: 'fixed',
    top: 8,
    right: 8,
    minWidth: 180,
    maxWidth: 'calc(100vw - 16px)',
    margin: 0,
    padding: '8px 0',
    listStyle: 'none',
    backgroundColor: '#FFFFFF',
    color: '#212121',
    borderRadius: 4,
    boxShadow: '0 5px 5px -3px rgba(0,0,0,.2), 0 8px 10px 1px rgba(0,0,0,.14), 0 3px 14px 2px rgba(0,0,0,.12)',
    zIndex: 1301,
  },
  item: { width: '100%', minHeight: 48, padding: '0 16px', justifyContent: 'flex-start', fontSize: 16, fontFamily: 'inherit', textAlign: 'left' },
} as const satisfies Record<string, CSSProperties>;

export function ToolbarMenu({ items }: { items: readonly PageMenuItem[] }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);

  useEffect(() => {
    if (open) list.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [open]);

  const close = () => {
    setOpen(false);
    button.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const entries = [...(list.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') close();
    else if (event.key === 'ArrowDown') entries[(at + 1) % entries.length]?.focus();
    else if (event.key === 'ArrowUp') entries[(at - 1 + entries.length) % entries.length]?.focus();
    else return;
    event.preventDefault();
  };

  return (
    <>
      <IconButton
        ref={button}
        aria-label={MENU_LABEL}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(true)}
        sx={{ position: 'absolute', right: 4, top: 4, width: 48, height: 48, color: '#FFFFFF' }}
      >
        <MoreVertIcon />
      </IconButton>
      {open ? (
        <>
          <div style={css.backdrop} onClick={close} aria-hidden />
          <ul ref={list} role="menu" aria-label={MENU_LABEL} style={css.list} onKeyDown={onKeyDown}>
            {items.map((item) => (
              <li key={item.label} role="none">
                <ButtonBase
                  role="menuitem"
                  style={css.item}
                  onClick={() => {
                    setOpen(false);
                    item.action();
                  }}
                >
                  {item.label}
                </ButtonBase>
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </>
  );
}
