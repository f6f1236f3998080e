// Whether the app runs inside the Capacitor shell of a phone. Kept apart from the native assembly so the
// program entry can ask it without loading the plugins.
import { Capacitor } from '@capacitor/core';

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
