// The app's own native channels as Capacitor plugins named after the channels ("start_orlak", "app_event",
// "move_to_background", "ios_push_notifications"). Answers travel as { value }; the host code is not ours.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { catchError, throwError } from 'rxjs';
import { PlatformChannelError, type EventChannel, type MethodChannel } from '../app-bridge';
import { APP_EVENT, IOS_PUSH_NOTIFICATIONS, MOVE_TO_BACKGROUND, START_ORLAK, VALUE_MEMBER } from '../channel-names';
import { fromListener } from './listener';

type Answer = Partial<Record<typeof VALUE_MEMBER, unknown>>;
type ChannelPlugin = Record<string, ((args?: unknown) => Promise<Answer | undefined>) | undefined> & {
  addListener?(event: string, listener: (event: Answer | undefined) => void): Promise<PluginListenerHandle>;
};

function platformError(error: unknown): PlatformChannelError {
  if (error instanceof PlatformChannelError) return error;
  const e = error as { message?: unknown; code?: unknown } | undefined;
  return new PlatformChannelError(String(e?.message ?? error), typeof e?.code === 'string' ? e.code : 'error');
}

function methodChannel(name: string): MethodChannel {
  const plugin = registerPlugin<ChannelPlugin>(name);
  return {
    name,
    async invoke<T>(method: string, args?: unknown): Promise<T> {
      let answer: Answer | undefined;
      try {
        const call = plugin[method];
        if (typeof call !== 'function') throw new PlatformChannelError(`No implementation found for method ${method} on channel ${name}`, 'UNIMPLEMENTED');
        answer = await call.call(plugin, (args ?? {}) as never);
      } catch (error) {
        throw platformError(error);
      }
      return (answer?.[VALUE_MEMBER] ?? undefined) as T;
    },
  };
}

function eventChannel(name: string): EventChannel {
  const plugin = registerPlugin<ChannelPlugin>(name);
  return {
    name,
    // Android's host code may pass the notification that started the activity as an event
    deliversAtStart: true,
    receiveBroadcastStream: () =>
      fromListener<unknown>((emit) => plugin.addListener!(APP_EVENT.event, (event) => emit(event?.[VALUE_MEMBER]))).pipe(
        catchError((error: unknown) => throwError(() => platformError(error))),
      ),
  };
}

export function createNativeChannels() {
  return {
    startOrlak: methodChannel(START_ORLAK.channel),
    appEvent: eventChannel(APP_EVENT.channel),
    moveToBackground: methodChannel(MOVE_TO_BACKGROUND.channel),
    iosPushNotifications: methodChannel(IOS_PUSH_NOTIFICATIONS.channel),
  };
}
