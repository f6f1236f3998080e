// The scroll view of the page around a screen (the PageFrame's body), for screens whose long lists render
// only the rows on screen and so must know which element scrolls.
import { createContext, useContext } from 'react';

export const PageScrollContext = createContext<HTMLElement | null>(null);

/** The element that scrolls the page, once it is in the document; null outside a PageFrame. */
export function usePageScrollElement(): HTMLElement | null {
  return useContext(PageScrollContext);
}
