/** Facts about the device the app runs on. */
export interface DevicePort {
  /** Absent or "browser" in a desktop browser; "Android", "iOS" on phones. */
  platformName(): string | undefined;
  systemVersion(): string | undefined;
  /** The app's version number and version code, read from the installed package. */
  appVersion(): Promise<{ version: string; build: string }>;
  /** The device's language tag, such as "de-AT". */
  languageTag(): string;
}
