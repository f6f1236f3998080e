// Device facts for tests, fixed at construction.
import type { DeviceInfo, OsType } from '../device';

export class MemoryDevice implements DeviceInfo {
  readonly os: OsType;
  private readonly id: string | undefined;
  private readonly version: string;

  constructor(options: { os?: OsType; androidId?: string; appVersion?: string } = {}) {
    this.os = options.os ?? 'android';
    this.id = 'androidId' in options ? options.androidId : '0123456789abcdef';
    this.version = options.appVersion ?? '1.0.0';
  }

  async androidId(): Promise<string | undefined> {
    return this.os === 'android' ? this.id : undefined;
  }

  async appVersion(): Promise<string> {
    return this.version;
  }
}
