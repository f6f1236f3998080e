// A long list of rows of varying height, with a divider between each two, that renders only the rows in and
// near the page's visible part (the page's own scroll view scrolls it). Short lists render every row, as a
// plain list does: windowing pays off only when there are more rows than a few screens hold.
import { Fragment, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import { useVirtualizer } from '@tanstack/react-virtual';
import { usePageScrollElement } from '../../app/page-scroll';

/** From this many rows on, only those on screen are rendered. */
export const WINDOWED_FROM = 40;
/** a first guess of a row's height, until it has been measured */
const ESTIMATED_ROW_HEIGHT = 88;
/** rows rendered beyond each end of the visible part, so that a quick scroll meets drawn rows */
const OVERSCAN = 8;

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
            {index > 0 ? <Divider /> : null}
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
  // where the list starts inside the scrolled content (rows above it scroll with it)
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    setOffset(element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
  }, [scroller]);
  // the virtualizer is a mutable instance that redraws this component itself; nothing here is memoised by a compiler
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    overscan: OVERSCAN,
    scrollMargin: offset,
  });
  return (
    <div ref={list} style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - offset}px)` }}
        >
          {item.index > 0 ? <Divider /> : null}
          {row(item.index)}
        </div>
      ))}
    </div>
  );
}
