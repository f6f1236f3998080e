// The platform's key-value stores: plain settings (Capacitor Preferences) and secure storage
// (keychain / keystore; in the browser IndexedDB sealed by a non-extractable Web Crypto key).
export interface PreferencesBackend {
  /** every stored entry, key to text */
  readAll(): Promise<Record<string, string>>;
  /** one entry as the platform holds it now, which code outside the app (Android's host code) may have written */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecureStorageBackend {
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** removes every entry the app has, with or without the namespace prefix */
  clear(): Promise<void>;
}
