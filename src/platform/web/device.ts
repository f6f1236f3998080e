// Device facts in the browser, which takes the Android road: a random identifier kept in this browser's
// storage stands in for the Android ID, and the version is package.json's, fixed at build time.
import { version } from '../../../package.json';
import { hexLower } from '../../lib/encoding';
import { webCryptoRandom, type DeviceInfo } from '../device';

export const DEVICE_ID_KEY = 'device.androidId';

export function createWebDevice(storage: Storage | undefined = globalThis.localStorage): DeviceInfo {
  let id: string | undefined;
  return {
    os: 'android',
    async androidId() {
      if (id) return id;
      try {
        id = storage?.getItem(DEVICE_ID_KEY) ?? undefined;
        if (!id) {
          id = hexLower(webCryptoRandom.bytes(8));
          storage?.setItem(DEVICE_ID_KEY, id);
        }
      } catch {
        // storage refused (private mode): keep an identifier for this run
        id ??= hexLower(webCryptoRandom.bytes(8));
      }
      return id;
    },
    async appVersion() {
      return version;
    },
  };
}
