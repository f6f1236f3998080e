// The last signing request waiting to be handled, the notification texts and the key binding. On Android
// they live in the plain settings; on iOS the native side keeps them behind "ios_push_notifications".
// The store holds no state of its own, so any number of instances over the same backends agree.
import { BINDING_KEY, type KeyBindingSink } from '../keys/key-registry';
import type { PreferenceStore } from '../keys/preference-store';
import type { MethodChannel } from '../platform/app-bridge';
import { IOS_PUSH_NOTIFICATIONS } from '../platform/channel-names';
import type { OsType } from '../platform/device';
import type { PushInfo } from './push-message';

export const PUSH_TITLE = 'Doverirev uvadedi';
export const PUSH_BODY = 'Ожидается подтверждение';
export const CANCEL_PUSH_TEXTS: Readonly<Record<string, string>> = {
  cancelPushTitle: PUSH_TITLE,
  cancelPushBody: 'Подтверждение отменено',
};

export const KEY_PUSH_TITLE = 'pushTitle';
export const KEY_PUSH_BODY = 'pushBody';
export const KEY_LAST_PUSH = 'push';

export class PendingPushStore implements KeyBindingSink {
  constructor(
    readonly preferences: PreferenceStore,
    readonly os: OsType,
    readonly iosChannel: MethodChannel,
  ) {}

  private get ios(): boolean {
    return this.os === 'ios';
  }

  /** Gives the native side (iOS) or the settings (Android) the texts of the signing notification; extras go to iOS only. */
  async configure(extra: Record<string, string> = {}): Promise<void> {
    if (this.ios) {
      await this.iosChannel.invoke(IOS_PUSH_NOTIFICATIONS.configure, { pushTitle: PUSH_TITLE, pushBody: PUSH_BODY, ...extra });
      return;
    }
    await Promise.all([this.preferences.setString(KEY_PUSH_TITLE, PUSH_TITLE), this.preferences.setString(KEY_PUSH_BODY, PUSH_BODY)]);
  }

  /** The key registry's binding ({"mkeyList": JSON text}); each entry is stored under its own key. */
  async setBinding(binding: Record<string, string>): Promise<void> {
    if (this.ios) {
      await this.iosChannel.invoke(IOS_PUSH_NOTIFICATIONS.setBinding, { [IOS_PUSH_NOTIFICATIONS.bindingMember]: binding });
      return;
    }
    await Promise.all(Object.entries(binding).map(([key, text]) => this.preferences.setString(key, String(text))));
  }

  /** The parsed binding, or undefined when none was saved (always on iOS). */
  async getBinding(): Promise<Record<string, unknown> | undefined> {
    if (this.ios) return undefined;
    const text = this.preferences.getString(BINDING_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  }

  async saveLastPush(data: PushInfo): Promise<void> {
    if (this.ios) return;
    await this.preferences.setString(KEY_LAST_PUSH, JSON.stringify(data));
  }

  /**
   * The pending push as JSON text, or undefined. On Android it is read from the settings as they are now:
   * the host code stores a request that arrives while the app is alive in the background straight into
   * them, behind this context's memory.
   */
  async getLastPush(): Promise<string | undefined> {
    if (this.ios) {
      const text = await this.iosChannel.invoke<string | null | undefined>(IOS_PUSH_NOTIFICATIONS.getLastPush);
      return text ?? undefined;
    }
    await this.preferences.reload(KEY_LAST_PUSH);
    return this.preferences.getString(KEY_LAST_PUSH);
  }

  async removeLastPush(): Promise<void> {
    if (this.ios) {
      await this.iosChannel.invoke(IOS_PUSH_NOTIFICATIONS.removeLastPush);
      return;
    }
    await this.preferences.remove(KEY_LAST_PUSH);
  }

  /** Stored texts of the signing notification (Android), undefined when absent. */
  texts(): { title: string | undefined; body: string | undefined } {
    return { title: this.preferences.getString(KEY_PUSH_TITLE), body: this.preferences.getString(KEY_PUSH_BODY) };
  }
}
