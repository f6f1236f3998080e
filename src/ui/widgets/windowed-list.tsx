// A long list of rows of varying height, with a divider between each two, that renders only the rows in and
// near the page's visible part (the page's own scroll view scrolls it). Short lists render every row, as a
// plain list does: windowing pays off only when there are more rows than a few screens hold.
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { afterFrame } from '../frame-timing';
import { usePageScrollElement } from '../page-scroll';

/**
 * The thin line between two rows, drawn as MUI's divider draws it (the light palette's divider colour) but as
 * a plain element: a list draws one per row, again as it scrolls.
 */
const DIVIDER_STYLE = { margin: 0, flexShrink: 0, border: 0, borderBottom: 'thin solid rgba(0, 0, 0, 0.12)' } as const;
export const RowDivider = () => <hr style={DIVIDER_STYLE} />;

/** From this many rows on, only those on screen are rendered. */
export const WINDOWED_FROM = 40;
/** a first guess of a row's height, for the first frame only */
const ESTIMATED_ROW_HEIGHT = 88;
/** rows rendered beyond each end of the visible part, so that a quick scroll meets drawn rows */
const OVERSCAN = 8;
/** rows added to each end per frame until OVERSCAN are drawn */
const OVERSCAN_STEP = 2;

export interface WindowedListProps {
  count: number;
  /** the row at an index; called only for the rows that are drawn */
  row: (index: number) => ReactNode;
}

export function WindowedList({ count, row }: WindowedListProps) {
  const scroller = usePageScrollElement();
  if (count < WINDOWED_FROM || !scroller) {
    return (
      <>
        {Array.from({ length: count }, (_, index) => (
          <Fragment key={index}>
            {index > 0 ? <RowDivider /> : null}
            {row(index)}
          </Fragment>
        ))}
      </>
    );
  }
  return <Windowed count={count} row={row} scroller={scroller} />;
}

function Windowed({ count, row, scroller }: WindowedListProps & { scroller: HTMLElement }) {
  const list = useRef<HTMLDivElement>(null);
  // The first frame is drawn in one short task: only the rows that fill the screen (sized by the scroll view as it is
  // now), in the list's own flow, so that they stand where they belong before anyone has measured them. Once that
  // frame is on the screen the virtualizer takes over: it learns where the list starts, watches the scroll view
  // and measures the rows it draws. Doing both at once would re-render the list twice more in the first task.
  const [live, setLive] = useState<{ offset: number; estimate: number } | null>(null);
  useEffect(() => {
    let gone = false;
    afterFrame(() => {
      const element = list.current;
      if (gone || !element) return;
      setLive({
        // where the list starts inside the scrolled content (rows above it scroll with it)
        offset: element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
        estimate: typicalHeight(element) ?? ESTIMATED_ROW_HEIGHT,
      });
    });
    return () => {
      gone = true;
    };
  }, [scroller]);
  // the rows beyond the screen come after the virtualizer has taken over, a few a frame: mounting them all in the task
  // of the take-over (which moves and measures the rows on screen) made one long task
  const [ahead, setAhead] = useState(0);
  useEffect(() => {
    if (!live || ahead >= OVERSCAN) return;
    let gone = false;
    afterFrame(() => {
      if (!gone) setAhead((n) => Math.min(OVERSCAN, n + OVERSCAN_STEP));
    });
    return () => {
      gone = true;
    };
  }, [live, ahead]);
  const offset = live?.offset ?? 0;
  const estimate = live?.estimate ?? ESTIMATED_ROW_HEIGHT;
  // The rows not drawn yet stand at the first frame's typical height, fixed from then on: a package's cards are alike,
  // so a row measured as it comes in mostly keeps its place, nothing below it moves and nothing is drawn again for it.
  // the virtualizer is a mutable instance that redraws this component itself; nothing here is memoised by a compiler
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => (live ? scroller : null),
    estimateSize: () => estimate,
    overscan: ahead,
    scrollMargin: offset,
    initialRect: { width: scroller.clientWidth, height: scroller.clientHeight },
  });
  // the positions the virtualizer holds were reckoned with the first guess: again with the typical height, before
  // the frame is drawn, keeping every size it has measured
  useLayoutEffect(() => {
    if (estimate !== ESTIMATED_ROW_HEIGHT) virtualizer.measure({ keepMeasured: true });
  }, [estimate, virtualizer]);
  return (
    <div ref={list} style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={live ? virtualizer.measureElement : undefined}
          style={
            live
              ? { position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - offset}px)` }
              : undefined
          }
        >
          {item.index > 0 ? <RowDivider /> : null}
          {row(item.index)}
        </div>
      ))}
    </div>
  );
}

/**
 * The median height of the rows drawn in the list's first frame (dividers included), in whole pixels as the
 * virtualizer measures rows; none before any is drawn.
 */
function typicalHeight(list: HTMLElement): number | undefined {
  const heights = [...list.children].map((row) => Math.round(row.getBoundingClientRect().height)).filter((h) => h > 0);
  if (heights.length === 0) return undefined;
  heights.sort((a, b) => a - b);
  return heights[Math.floor(heights.length / 2)];
}
