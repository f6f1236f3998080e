import { describe, expect, it } from 'vitest';
import { webNativeSide } from './channels';
import { WebLocalNotifications } from './notifications';

/** A window with a scriptable visibility and a Notifications API that records what it shows. */
function fakeWindow(permission: NotificationPermission) {
  const shown: Array<{ title: string; options: NotificationOptions; closed: boolean; onclick: (() => void) | null }> = [];
  class FakeNotification {
    static permission = permission;
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    private readonly record: (typeof shown)[number];
    constructor(title: string, options: NotificationOptions) {
      this.record = { title, options, closed: false, onclick: null };
      shown.push(this.record);
      queueMicrotask(() => (this.record.onclick = this.onclick));
    }
    close() {
      this.record.closed = true;
    }
  }
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const win = { Notification: FakeNotification, document, focus: () => undefined } as unknown as Window;
  const setVisible = (visible: boolean) => {
    document.visibilityState = visible ? 'visible' : 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return { win, shown, setVisible };
}

const payload = (id: number) => JSON.stringify({ data: { package_id: 'p' + id, id } });

describe('WebLocalNotifications', () => {
  it('shows real notifications only with permission; a click reaches the tap handler', async () => {
    const denied = fakeWindow('default');
    await new WebLocalNotifications(denied.win).show({ id: 1, title: 't', body: 'b', payload: payload(1) });
    expect(denied.shown).toEqual([]);

    const { win, shown } = fakeWindow('granted');
    const notifications = new WebLocalNotifications(win);
    const taps: string[] = [];
    await notifications.initialize((p) => taps.push(p));
    await notifications.show({ id: 1, title: 'Doverirev uvadedi', body: 'a ...', bigTextHtml: 'a &lt;b&gt;<br/>c', summaryText: 'a ...', payload: payload(1) });
    await notifications.show({ id: 2, title: 'Doverirev uvadedi', body: 'x', payload: payload(2) });
    await Promise.resolve();
    expect(shown.map((n) => n.options.body)).toEqual(['a <b>\nc', 'x']);
    shown[0].onclick?.();
    expect(taps).toEqual([payload(1)]);
    expect(shown[0].closed).toBe(true);
    await notifications.cancelAll();
    expect(shown[1].closed).toBe(true);
  });

  it('holds the launch while the page is hidden and drops it when its notification is cancelled', async () => {
    const { win, setVisible } = fakeWindow('granted');
    const notifications = new WebLocalNotifications(win);
    const events: unknown[] = [];
    const subscription = webNativeSide.appEvents().subscribe((e) => events.push(e));
    try {
      setVisible(false);
      await notifications.launchApp({ data: payload(5) });
      await notifications.launchApp({ data: payload(6) });
      await notifications.cancel(5);
      expect(events).toEqual([]);
      setVisible(true);
      expect(events).toEqual([payload(6)]);
      await notifications.launchApp({ data: payload(7) }); // visible: at once
      expect(events).toEqual([payload(6), payload(7)]);
    } finally {
      subscription.unsubscribe();
    }
  });
});
