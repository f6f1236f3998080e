// Names of the app's own native channels and their methods, written once: the app's calls, the phone's
// plugin wrappers and the host code (android/, ios/) use exactly these, and a test holds the host code to them.
export const START_ORLAK = { channel: 'start_orlak', startup: 'startup' } as const;
/** the member that carries a method's answer or an event's payload: { value } */
export const VALUE_MEMBER = 'value';
/** the event channel's plugin emits each payload as the plugin event "event" with { value } */
export const APP_EVENT = { channel: 'app_event', event: 'event' } as const;
export const MOVE_TO_BACKGROUND = { channel: 'move_to_background', moveTaskToBack: 'moveTaskToBack' } as const;
export const IOS_PUSH_NOTIFICATIONS = {
  channel: 'ios_push_notifications',
  configure: 'configure',
  setBinding: 'setBinding',
  getLastPush: 'getLastPush',
  removeLastPush: 'removeLastPush',
  /** "setBinding" takes { binding } */
  bindingMember: 'binding',
} as const;
