// The PIN lockout as a countdown: the time left, recomputed from the stored lock date and the lock time
// at each whole second of it, so that the message never drifts from what a submission would say, and the
// moment it reaches zero the PIN may be tried again. Drawn like the form message, but as a timer: a screen
// reader reads it when asked instead of announcing every second.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PinAttemptCounter } from '../keys/pin-attempt-counter';
import { useStyle } from '../ui/style-registry';
import { FieldMessageStyle } from '../ui/styles';

const DEFAULT_SIZE = 14;

export interface Lockout {
  /** milliseconds of lockout left; 0 while none runs */
  remainingMs: number;
  /** reads the counter again (after a submission, or once the counter is there) */
  refresh(): void;
}

/** The running lockout of `counter`, drawn again at each of its whole seconds; `onLifted` runs when it ends. */
export function useLockout(counter: PinAttemptCounter | undefined, onLifted: () => void): Lockout {
  const [tick, setTick] = useState(0);
  // read at each drawing: the stored date and the clock tell, not a count of ticks
  const remainingMs = counter?.lockRemainingMs() ?? 0;
  const lifted = useRef(onLifted);
  const before = useRef(0);
  useEffect(() => {
    lifted.current = onLifted;
  });
  useEffect(() => {
    const ended = before.current > 0 && remainingMs <= 0;
    before.current = remainingMs;
    if (ended) lifted.current();
    if (remainingMs <= 0) return undefined;
    // to the next whole second of the lockout, where the text changes
    const timer = setTimeout(() => setTick((n) => n + 1), remainingMs % 1000 || 1000);
    return () => clearTimeout(timer);
    // each tick schedules the next, also when the clock has not moved on as far as the timer
  }, [remainingMs, tick]);
  const refresh = useCallback(() => setTick((n) => n + 1), []);
  return { remainingMs, refresh };
}

/** The lockout message with the time left in it, for `remainingMs` above 0. */
export function lockoutText(counter: PinAttemptCounter, remainingMs: number): string {
  return counter.lockoutMessage(counter.formatRemaining(Math.max(1, Math.ceil(remainingMs / 1000))));
}

export function LockoutMessage({ text }: { text: string }) {
  const style = useStyle(FieldMessageStyle);
  const size = style?.fontSize ?? DEFAULT_SIZE;
  return (
    <div role="timer" aria-atomic="true" data-part="lockout" style={{ minHeight: size + 2, display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
      <span style={{ fontSize: size, lineHeight: `${size + 2}px`, color: style?.textColor, textAlign: 'center', whiteSpace: 'pre-line' }}>{text}</span>
    </div>
  );
}
