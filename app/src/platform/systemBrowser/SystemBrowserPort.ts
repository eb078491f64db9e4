/** The system browser, for outside pages: links, a server's pages, the recipe search. */
export interface SystemBrowserPort {
  /**
   * Opens the address in the system browser, beside the app. Completes once it has been handed
   * over; whether the page loads is the browser's business. Only web and mail addresses are
   * opened; anything else fails with UnopenableAddressError.
   */
  open(url: string): Promise<void>;
}
