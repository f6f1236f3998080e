// Redraws as with React where it matters: a change made while a message is handled waits for the end of the
// task, so that what a navigation a few promise steps later hides is never drawn (a push used to draw the
// key list once more on its way to the PIN screen); a tap's change is drawn at once.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';

describe('redraw timing', () => {
  it('a change and, a few promise steps later, the screen that hides it make one drawing', async () => {
    const drawn: string[] = [];
    let change!: () => void;
    let navigate!: () => void;
    function List({ revision }: { revision: number }) {
      drawn.push(`list ${revision}`);
      return <p>list {revision}</p>;
    }
    function App() {
      const [route, setRoute] = useState('list');
      const [revision, setRevision] = useState(0);
      change = () => setRevision((r) => r + 1);
      navigate = () => setRoute('pin');
      if (route === 'list') return <List revision={revision} />;
      drawn.push('pin');
      return <p>pin</p>;
    }
    const container = document.createElement('div');
    const root = createRoot(container);
    root.render(<App />);
    await vi.waitFor(() => expect(drawn).toEqual(['list 0']));

    // the change comes with a message (a push), the navigation a few promise steps after it
    const onMessage = () => {
      change();
      void (async () => {
        for (let step = 0; step < 5; step++) await Promise.resolve();
        navigate();
      })();
    };
    window.addEventListener('message', onMessage, { once: true });
    window.dispatchEvent(new MessageEvent('message'));
    await vi.waitFor(() => expect(container.textContent).toBe('pin'));
    expect(drawn).toEqual(['list 0', 'pin']);
    root.unmount();
  });

  it('a change made by a tap is drawn before the promise steps that follow it (which may move the caret there)', async () => {
    let seen: string | null | undefined;
    const container = document.createElement('div');
    document.body.append(container);
    function Tapped() {
      const [tapped, setTapped] = useState(false);
      const onClick = () => {
        setTapped(true);
        void Promise.resolve()
          .then(() => undefined)
          .then(() => (seen = container.textContent));
      };
      return <button onClick={onClick}>{tapped ? 'after' : 'before'}</button>;
    }
    const root = createRoot(container);
    root.render(<Tapped />);
    await vi.waitFor(() => expect(container.textContent).toBe('before'));
    container.querySelector('button')!.click();
    await vi.waitFor(() => expect(seen).toBeDefined());
    expect(seen).toBe('after');
    root.unmount();
    container.remove();
  });
});
