// Stands in for the 'firebase/messaging' module at build time. The messaging plugin's browser fallback
// imports it, but on a phone the native side delivers pushes and in a browser the app uses its own web
// push implementation, so none of these is ever called; if one were, it says so instead of failing obscurely.
function absent(name: string): never {
  throw new Error(`firebase/messaging ${name}: the browser Firebase SDK is not part of this app`);
}

export const getMessaging = (): never => absent('getMessaging');
export const getToken = (): never => absent('getToken');
export const deleteToken = (): never => absent('deleteToken');
export const isSupported = (): never => absent('isSupported');
export const onMessage = (): never => absent('onMessage');
