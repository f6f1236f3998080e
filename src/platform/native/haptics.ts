// Key-press feedback on a phone: a light impact.
import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from '../device';

export const nativeHaptics: Haptics = {
  async keyPress(): Promise<void> {
    await CapacitorHaptics.impact({ style: ImpactStyle.Light });
  },
};
