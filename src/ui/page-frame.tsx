// The standard frame of every page: a toolbar drawn from the ToolbarStyle (colour, cover image, title
// size, alignment, transform) over a body that scrolls and is at least as tall as the body area. Whenever
// back can leave the route, a white back arrow at the toolbar's start does what the system back does.
import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { useStyle } from './style-registry';
import { ToolbarStyle, type TitleAlign } from './styles';
import { usePageMenu, useTitleListener } from './page-shell';
import { ToolbarMenu } from './toolbar-menu';
import { PageScrollContext } from './page-scroll';
import { useCanGoBack, useSystemBack } from './navigator-view';
import { ArrowBackIcon } from './widgets/icons';

export const TOOLBAR_HEIGHT = 56;
const DEFAULT_TOOLBAR_BACKGROUND = 'rgba(0, 0, 0, 0.45)';
/** the status-bar strip: the system's top inset, at least this tall where the system reports none */
const STATUS_BAR_MIN = '20px';
export const BACK_LABEL = 'Назад';
/** room the arrow takes at the start; a centred title keeps the same room at the end */
const ARROW_ROOM = 56;

const JUSTIFY: Record<TitleAlign, string> = { start: 'flex-start', center: 'center', end: 'flex-end' };

export function PageFrame({ children }: { children?: ReactNode }) {
  const toolbar = useStyle(ToolbarStyle);
  const [title, setTitle] = useState('');
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useTitleListener(setTitle);
  const transform = toolbar?.titleTransform ?? ((text: string) => text);
  const image = toolbar?.backgroundImage;
  const canGoBack = useCanGoBack();
  const back = useSystemBack();
  const align = toolbar?.titleAlign ?? 'start';
  const side = canGoBack ? ARROW_ROOM : 16;
  const menu = usePageMenu();
  // the menu button takes the same room at the end as the arrow at the start
  const menuRoom = menu.length > 0 ? ARROW_ROOM : 16;
  // a centred title keeps the larger room on both sides
  const start = align === 'center' ? Math.max(side, menuRoom) : side;
  const end = align === 'center' ? start : menuRoom;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, flex: 1, backgroundColor: '#FFFFFF' }}>
      {toolbar?.statusBarColor ? (
        <div
          data-part="status-bar"
          style={{ flex: 'none', height: `max(env(safe-area-inset-top, 0px), ${STATUS_BAR_MIN})`, backgroundColor: toolbar.statusBarColor }}
        />
      ) : null}
      <header
        style={{
          flex: 'none',
          height: TOOLBAR_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: JUSTIFY[align],
          position: 'relative',
          padding: `0 ${end}px 0 ${start}px`,
          color: '#FFFFFF',
          backgroundColor: toolbar?.backgroundColor ?? DEFAULT_TOOLBAR_BACKGROUND,
          backgroundImage: image ? `url("${image}")` : undefined,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          backgroundRepeat: 'no-repeat',
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
          zIndex: 1,
        }}
      >
        {canGoBack ? (
          <IconButton aria-label={BACK_LABEL} onClick={back} sx={{ position: 'absolute', left: 4, top: 4, width: 48, height: 48, color: '#FFFFFF' }}>
            <ArrowBackIcon />
          </IconButton>
        ) : null}
        <h1
          style={{
            margin: 0,
            fontSize: toolbar?.titleSize ?? 20,
            fontWeight: 500,
            color: '#FFFFFF',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textAlign: toolbar?.titleAlign === 'center' ? 'center' : undefined,
          }}
        >
          {transform(title)}
        </h1>
        {menu.length > 0 ? <ToolbarMenu items={menu} /> : null}
      </header>
      <main
        ref={setScroller}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}
      >
        <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          <PageScrollContext.Provider value={scroller}>{children}</PageScrollContext.Provider>
        </div>
      </main>
    </div>
  );
}

/** The frame function of every route entry. */
export function pageFrame(page: ReactNode): ReactNode {
  return <PageFrame>{page}</PageFrame>;
}
