// Whether the app runs inside the Capacitor shell of a phone. Kept apart from the native assembly so the
// program entry can ask it without loading the plugins, and without @capacitor/core itself: the page answers
// by the same rule Capacitor's getPlatform follows (a custom platform, else the bridges the native shell
// puts into the page).

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** "android", "ios", a custom platform's name, or "web" in a plain browser. */
export function platformId(win: ShellWindow = globalThis as ShellWindow): string {
  const custom = win.CapacitorCustomPlatform;
  if (custom !== undefined && custom !== null) return String(custom.name);
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export function isNativePlatform(win?: ShellWindow): boolean {
  return platformId(win) !== 'web';
}
