// Device facts, haptics and secure randomness.
export type OsType = 'android' | 'ios';

export interface DeviceInfo {
  /** the platform road the app takes; the browser build takes the Android one */
  readonly os: OsType;
  androidId(): Promise<string | undefined>;
  /** the app's version, without the build number */
  appVersion(): Promise<string>;
}

export interface Haptics {
  keyPress(): Promise<void>;
}

export interface SecureRandom {
  bytes(length: number): Uint8Array;
}

export const webCryptoRandom: SecureRandom = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};
