// The calls of the sync API: method, path and access of each, read by the app's call table and by
// the server, which registers each with its schemas (routes.ts). Free of schema code, so that the
// app's bundle carries only these few texts.

export type ApiMethod = 'GET' | 'PUT' | 'POST' | 'DELETE';

export interface ApiCall {
  method: ApiMethod;
  /** The path with `{name}` for each parameter. */
  path: string;
  summary: string;
  /** Needs a session (401 without one). */
  signedIn: boolean;
  /** A plain GET of a browser or picture loader, without the API version header. */
  versionExempt?: boolean;
}

export const CALLS = {
  alternateServers: {
    method: 'GET',
    path: '/alternate_servers',
    summary: 'The list of other servers the operator names',
    signedIn: false,
  },
  register: {
    method: 'POST',
    path: '/users',
    summary: 'Registers a user and opens a session (cookie); field errors come with status 200',
    signedIn: false,
  },
  signIn: {
    method: 'POST',
    path: '/users/sign_in',
    summary: 'Opens a session (cookie) for the user name or e-mail address and password',
    signedIn: false,
  },
  signOut: {
    method: 'DELETE',
    path: '/users/sign_out',
    summary: 'Ends the session, also when there is none',
    signedIn: false,
  },
  deleteAccount: {
    method: 'DELETE',
    path: '/users/me',
    summary: "Deletes the signed-in user's account with the password: their sessions, their locations nobody else has (with entries), their memberships, their unused articles; shared locations they created go to the member who joined first",
    signedIn: true,
  },
  passwordPage: {
    method: 'GET',
    path: '/users/password/new',
    summary: 'HTML page: how to get a new password from the operator',
    signedIn: false,
    versionExempt: true,
  },
  locations: {
    method: 'GET',
    path: '/locations/index_mine_changed',
    summary: "The user's locations changed at or after from_timestamp, and those they lost since",
    signedIn: true,
  },
  putLocation: {
    method: 'PUT',
    path: '/locations/{location_id}',
    summary: 'Creates a location (the requester becomes its creator) or renames it (its creator only)',
    signedIn: true,
  },
  shareLocation: {
    method: 'POST',
    path: '/locations/{location_id}/location_shares',
    summary: 'Adds a member by user name or e-mail address; unknown users come as field errors with status 200',
    signedIn: true,
  },
  removeShare: {
    method: 'DELETE',
    path: '/locations/{location_id}/location_shares/{user_id}',
    summary: 'Removes a member: oneself, or anyone for the creator; the creator leaving removes the location',
    signedIn: true,
  },
  articleByBarcode: {
    method: 'GET',
    path: '/articles/by_barcode/{barcode}',
    summary: 'The article known under a barcode (no session needed)',
    signedIn: false,
  },
  articleImage: {
    method: 'GET',
    path: '/article_images/{id}/serve',
    summary: "A picture's bytes with its type (plain GET, public, immutable)",
    signedIn: false,
    versionExempt: true,
  },
  entries: {
    method: 'GET',
    path: '/locations/{location_id}/product_entries/index_changed',
    summary: "A location's entries changed at or after from_timestamp, and with it those removed or moved away since",
    signedIn: true,
  },
  putEntry: {
    method: 'PUT',
    path: '/product_entries/{product_entry_id}',
    summary: 'Creates or updates an entry with its article and new pictures',
    signedIn: true,
  },
  deleteEntry: {
    method: 'DELETE',
    path: '/product_entries/{product_entry_id}',
    summary: 'Marks an entry removed; repeating it succeeds',
    signedIn: true,
  },
  liveChanges: {
    method: 'GET',
    path: '/live_changes',
    summary:
      "An extension, named by the locations list's X-Verdalo-Live-Changes header: server-sent events naming the session's changed locations (plain GET of an EventSource); absent from a server that does not offer it",
    signedIn: true,
    versionExempt: true,
  },
  pushPublicKey: {
    method: 'GET',
    path: '/push/public_key',
    summary: "The server's public key (VAPID) for a browser's push subscription; 404 from a server without push reminders",
    signedIn: true,
  },
  savePushSubscription: {
    method: 'PUT',
    path: '/push/subscription',
    summary: "Creates or updates this browser's push subscription with the app's reminder settings",
    signedIn: true,
  },
  deletePushSubscription: {
    method: 'DELETE',
    path: '/push/subscription',
    summary: "Removes this browser's push subscription",
    signedIn: true,
  },
  health: {
    method: 'GET',
    path: '/health',
    summary: 'Liveness: the process answers (for load balancers and container checks)',
    signedIn: false,
    versionExempt: true,
  },
  ready: {
    method: 'GET',
    path: '/ready',
    summary: 'Readiness: the database answers; 503 while it does not',
    signedIn: false,
    versionExempt: true,
  },
  openApi: {
    method: 'GET',
    path: '/openapi.json',
    summary: 'This description of the API (OpenAPI 3.1)',
    signedIn: false,
    versionExempt: true,
  },
} as const satisfies Record<string, ApiCall>;

export type CallName = keyof typeof CALLS;

/** The path with each `{name}` replaced by `replace(name)`, e.g. the router's `:name`. */
export function pathWith(call: ApiCall, replace: (name: string) => string): string {
  return call.path.replace(/\{(\w+)\}/g, (_match, name: string) => replace(name));
}
