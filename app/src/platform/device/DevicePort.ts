/** Facts about the device the app runs on. */
export interface AppVersionInfo {
  /** The version number, such as "1.4.0". */
  version: string;
  /** The version code (build number). */
  build: string;
}

export interface DevicePort {
  /** Absent or "browser" in a desktop browser; "Android", "iOS" on phones. */
  platformName(): string | undefined;
  systemVersion(): string | undefined;
  /** The app's version number and version code, read from the installed package (phones only). */
  appVersion(): Promise<AppVersionInfo>;
  /** The device's language tag, such as "de-AT". */
  languageTag(): string;
}
