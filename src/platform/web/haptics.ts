// Key-press feedback in the browser: a short vibration where the browser offers one, else nothing.
import type { Haptics } from '../device';

export const webHaptics: Haptics = {
  async keyPress(): Promise<void> {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(10);
  },
};
