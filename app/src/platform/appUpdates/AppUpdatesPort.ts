/**
 * The app's own files: kept on the device so that the app starts without a network, and replaced
 * by a newer version only when the user asks for it.
 */
export interface AppUpdatesPort {
  /**
   * Starts keeping the app's files and looking for new versions. `onUpdateReady` is called when a
   * new version has been fetched and waits to be started; until then the running one stays.
   */
  watch(onUpdateReady: () => void): Promise<void>;
  /** Starts the waiting version: the app reloads into it. */
  applyUpdate(): Promise<void>;
}
