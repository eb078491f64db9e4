// Device facts from the device and app plugins, read once at start so that the port answers at once.
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { AppVersionInfo, DevicePort } from './DevicePort';

const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'browser' };

export class NativeDevice implements DevicePort {
  /**
   * Private because the plugins answer asynchronously: `create` awaits both answers first, so an
   * instance never holds half-read facts.
   */
  private constructor(
    private readonly platform: string,
    private readonly osVersion: string,
    private readonly tag: string,
  ) {}

  static async create(): Promise<NativeDevice> {
    const [info, tag] = await Promise.all([Device.getInfo(), Device.getLanguageTag()]);
    // An identifier missing from the table passes through unchanged: "ios" becomes "iOS", while an
    // unlisted "tv" would stay "tv".
    return new NativeDevice(PLATFORM_NAMES[info.platform] ?? info.platform, info.osVersion, tag.value);
  }

  platformName(): string {
    return this.platform;
  }

  systemVersion(): string {
    return this.osVersion;
  }

  async appVersion(): Promise<AppVersionInfo> {
    // Unlike the other facts, this one is asked of the plugin at each call, so a failure rejects
    // here and not in `create`.
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }

  languageTag(): string {
    return this.tag || 'en';
  }
}
