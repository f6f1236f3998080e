// Device facts on the phone: the Android ID from @capacitor/device (none on iOS) and the app's version
// (without the build number) from @capacitor/app.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DeviceInfo, OsType } from '../device';

export function createNativeDevice(): DeviceInfo {
  const os: OsType = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    os,
    async androidId() {
      if (os !== 'android') return undefined;
      const { identifier } = await Device.getId();
      return identifier || undefined;
    },
    async appVersion() {
      return (await App.getInfo()).version;
    },
  };
}
