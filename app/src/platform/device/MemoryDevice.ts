import type { AppVersionInfo, DevicePort } from './DevicePort';

export interface MemoryDeviceOptions {
  /** Undefined (the default) stands for a desktop browser. */
  platformName?: string;
  systemVersion?: string;
  version?: AppVersionInfo;
  languageTag?: string;
}

/** Device facts a test sets; all fields may be changed while the test runs. */
export class MemoryDevice implements DevicePort {
  platform: string | undefined;
  osVersion: string | undefined;
  version: AppVersionInfo | undefined;
  tag: string;

  constructor(options: MemoryDeviceOptions = {}) {
    this.platform = options.platformName;
    this.osVersion = options.systemVersion;
    this.version = options.version;
    this.tag = options.languageTag ?? 'en';
  }

  platformName(): string | undefined {
    return this.platform;
  }

  systemVersion(): string | undefined {
    return this.osVersion;
  }

  async appVersion(): Promise<AppVersionInfo> {
    if (!this.version) throw new Error('This device has no app version');
    return this.version;
  }

  languageTag(): string {
    return this.tag;
  }
}
