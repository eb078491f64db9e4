/*
 * Answers from the browser's `navigator` at each call, or from an object passed in its place; an
 * empty language gives "en", and `appVersion` always rejects.
 */
import type { AppVersionInfo, DevicePort } from './DevicePort';

export class BrowserDevice implements DevicePort {
  constructor(private readonly nav: Pick<Navigator, 'language' | 'userAgent'> = navigator) {}

  platformName(): string {
    return 'browser';
  }

  systemVersion(): string {
    return this.nav.userAgent;
  }

  appVersion(): Promise<AppVersionInfo> {
    return Promise.reject(new Error('The app version is only known inside the phone app'));
  }

  languageTag(): string {
    return this.nav.language || 'en';
  }
}
