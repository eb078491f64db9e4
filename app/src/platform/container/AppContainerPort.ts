/** The app container: lifecycle of the app process and the blocking system alert. */
export interface AppContainerPort {
  /** Completes when the platform is ready to be used. */
  ready(): Promise<void>;
  /** True inside the phone container (native plugins present), false in a desktop browser. */
  hasNativePlugins(): boolean;
  /** The app went to the background. */
  onPause(listener: () => void): void;
  /** The app came back to the foreground. */
  onResume(listener: () => void): void;
  /** Ends the app (a browser page cannot close itself; there it does nothing). */
  exitApp(): void;
  /** Sends the app to the background (phones only). */
  moveToBackground(): void;
  /** A blocking system alert (window.alert in a browser). */
  systemAlert(message: string): void;
  /** Restarts the app (a reload in the browser). */
  restart(): void;
}
