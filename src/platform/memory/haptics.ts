// Haptics for tests: counts key presses.
import type { Haptics } from '../device';

export class MemoryHaptics implements Haptics {
  presses = 0;
  async keyPress(): Promise<void> {
    this.presses += 1;
  }
}
