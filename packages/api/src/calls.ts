// The calls of the sync API: method, path and access of each, read by the app's call table and by
// the server, which registers each with its schemas and summary (routes.ts). Free of schema code and
// of the descriptions' texts, so that the app's bundle carries only these few texts.

export type ApiMethod = 'GET' | 'PUT' | 'POST' | 'DELETE';

export interface ApiCall {
  method: ApiMethod;
  /** The path with `{name}` for each parameter. */
  path: string;
  /** Needs a session (401 without one). */
  signedIn: boolean;
  /** A plain GET of a browser or picture loader, without the API version header. */
  versionExempt?: boolean;
}

export const CALLS = {
  alternateServers: {
    method: 'GET',
    path: '/alternate_servers',
    signedIn: false,
  },
  register: {
    method: 'POST',
    path: '/users',
    signedIn: false,
  },
  signIn: {
    method: 'POST',
    path: '/users/sign_in',
    signedIn: false,
  },
  signOut: {
    method: 'DELETE',
    path: '/users/sign_out',
    signedIn: false,
  },
  deleteAccount: {
    method: 'DELETE',
    path: '/users/me',
    signedIn: true,
  },
  passwordPage: {
    method: 'GET',
    path: '/users/password/new',
    signedIn: false,
    versionExempt: true,
  },
  locations: {
    method: 'GET',
    path: '/locations/index_mine_changed',
    signedIn: true,
  },
  putLocation: {
    method: 'PUT',
    path: '/locations/{location_id}',
    signedIn: true,
  },
  shareLocation: {
    method: 'POST',
    path: '/locations/{location_id}/location_shares',
    signedIn: true,
  },
  removeShare: {
    method: 'DELETE',
    path: '/locations/{location_id}/location_shares/{user_id}',
    signedIn: true,
  },
  articleByBarcode: {
    method: 'GET',
    path: '/articles/by_barcode/{barcode}',
    signedIn: false,
  },
  articleImage: {
    method: 'GET',
    path: '/article_images/{id}/serve',
    signedIn: false,
    versionExempt: true,
  },
  entries: {
    method: 'GET',
    path: '/locations/{location_id}/product_entries/index_changed',
    signedIn: true,
  },
  putEntry: {
    method: 'PUT',
    path: '/product_entries/{product_entry_id}',
    signedIn: true,
  },
  deleteEntry: {
    method: 'DELETE',
    path: '/product_entries/{product_entry_id}',
    signedIn: true,
  },
  liveChanges: {
    method: 'GET',
    path: '/live_changes',
    signedIn: true,
    versionExempt: true,
  },
  pushPublicKey: {
    method: 'GET',
    path: '/push/public_key',
    signedIn: true,
  },
  savePushSubscription: {
    method: 'PUT',
    path: '/push/subscription',
    signedIn: true,
  },
  deletePushSubscription: {
    method: 'DELETE',
    path: '/push/subscription',
    signedIn: true,
  },
  health: {
    method: 'GET',
    path: '/health',
    signedIn: false,
    versionExempt: true,
  },
  ready: {
    method: 'GET',
    path: '/ready',
    signedIn: false,
    versionExempt: true,
  },
  openApi: {
    method: 'GET',
    path: '/openapi.json',
    signedIn: false,
    versionExempt: true,
  },
} as const satisfies Record<string, ApiCall>;

export type CallName = keyof typeof CALLS;

/** The path with each `{name}` replaced by `replace(name)`, e.g. the router's `:name`. */
export function pathWith(call: ApiCall, replace: (name: string) => string): string {
  return call.path.replace(/\{(\w+)\}/g, (_match, name: string) => replace(name));
}
