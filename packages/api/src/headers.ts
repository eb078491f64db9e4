/** The API version this contract describes; the app sends it in `API_VERSION_HEADER` on every call. */
export const API_VERSION = 1;
/** Names as sent; HTTP header names are compared without regard to case. */
export const API_VERSION_HEADER = 'X-Verdalo-Api-Version';
/** Set by a server that has moved for good: apps switch to the address it names. */
export const PERMANENT_REDIRECT_HEADER = 'X-Verdalo-Permanent-Redirect';
/**
 * An extension: a server that offers a live-changes stream (server-sent events naming the changed
 * locations) names its path in this header of its locations list; apps that do not know it poll.
 */
export const LIVE_CHANGES_HEADER = 'X-Verdalo-Live-Changes';
