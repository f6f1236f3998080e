// Phone lifecycle and the Android back button from @capacitor/app. Listening to backButton turns off
// the system's own back behaviour, so the navigator decides. Listener handles are removed on teardown.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { share, type Observable } from 'rxjs';
import type { AppLifecycle, LifecycleState } from '../app-bridge';
import { fromListener } from './listener';

function listen<T>(attach: (emit: (value: T) => void) => Promise<PluginListenerHandle>): Observable<T> {
  return fromListener(attach).pipe(share());
}

export function createNativeLifecycle(): AppLifecycle {
  return {
    states: listen<LifecycleState>((emit) => App.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'resumed' : 'paused'))),
    backPresses: listen<void>((emit) => App.addListener('backButton', () => emit())),
    backAtRoot: () => void App.minimizeApp().catch(() => undefined),
  };
}
