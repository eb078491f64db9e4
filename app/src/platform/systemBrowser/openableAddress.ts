// Which addresses go to the system browser: web pages and mail links. Anything else (a
// "javascript:" or "data:" address from an edited or imported setting) could run code with the
// app's origin in the new window, so it is refused.
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export class UnopenableAddressError extends Error {
  constructor(readonly url: string) {
    super(`The system browser opens web and mail addresses only, not ${JSON.stringify(url)}`);
    this.name = 'UnopenableAddressError';
  }
}

/** The address, when the system browser may open it; fails with UnopenableAddressError otherwise. */
export function openableAddress(url: string): string {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new UnopenableAddressError(url);
  }
  if (!OPENABLE_SCHEMES.has(scheme)) throw new UnopenableAddressError(url);
  return url;
}
