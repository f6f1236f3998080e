// A dialog route on the page: MUI's modal dialog around the route's content, kept mounted while the route
// is on the stack. Its code (the modal, focus trap, portal, transitions) is not needed for the first screen,
// so it loads with the other code of the customer's roads (see navigator-view).
import { Suspense } from 'react';
import Dialog from '@mui/material/Dialog';
import type { Navigator, RouteHandle } from './navigator';

export function DialogLayer({ navigator, route, visible }: { navigator: Navigator; route: RouteHandle; visible: boolean }) {
  const onClose = () => {
    if (route.dismissible) navigator.close(route, undefined);
  };
  return (
    <Dialog open={visible} keepMounted onClose={onClose} slotProps={{ paper: { 'aria-label': route.ariaLabel } }}>
      {/* content whose own code is still on its way shows once it comes */}
      <Suspense fallback={null}>{route.render()}</Suspense>
    </Dialog>
  );
}
