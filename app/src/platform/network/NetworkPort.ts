/** The device's network connection, as far as the app waits for it. */
export interface NetworkPort {
  /**
   * Calls the listener each time the device reports that it has a network connection again.
   * Whether the chosen server can be reached is still for the app to find out.
   */
  onOnline(listener: () => void): void;
}
