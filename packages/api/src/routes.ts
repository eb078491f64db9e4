// The schemas of each call: what the server validates and documents, and the types both sides use.
import Type, { type Static, type TSchema } from 'typebox';
import {
  AlternateServersAnswer,
  ArticleAnswer,
  BarcodeParams,
  ChangesQuery,
  DeleteAccountBody,
  Done,
  EntriesAnswer,
  EntryAnswer,
  EntryBody,
  EntryParams,
  ErrorAnswer,
  ImageParams,
  LocationAnswer,
  LocationBody,
  LocationChangesQuery,
  LocationParams,
  LocationsAnswer,
  PushPublicKeyAnswer,
  PushSubscriptionAnswer,
  PushSubscriptionBody,
  PushSubscriptionDeleteBody,
  RegisterBody,
  ShareBody,
  ShareParams,
  SignInBody,
  UserAnswer,
} from './schemas.js';
import { CALLS, type ApiCall, type CallName } from './calls.js';

export interface ApiRouteSchema {
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
  response: Record<string, unknown>;
}

/** Refusals: 400 malformed, 401 no session, 403, 404, 413, 415, 429 limits, 503 database away. */
const refusals = { '4xx': ErrorAnswer, '5xx': ErrorAnswer };

/** The success answer of a JSON call, and its refusals. */
const answers = <S extends TSchema>(success: S) => ({ 200: success, ...refusals });

/** Every call has its schemas: a call without fails the typecheck. */
export const SCHEMAS = {
  alternateServers: { response: answers(AlternateServersAnswer) },
  register: { body: RegisterBody, response: answers(Type.Union([UserAnswer, ErrorAnswer])) },
  signIn: { body: SignInBody, response: answers(UserAnswer) },
  signOut: { response: answers(Done) },
  deleteAccount: { body: DeleteAccountBody, response: answers(Type.Union([Done, ErrorAnswer])) },
  passwordPage: { response: { 200: { description: 'The page', content: { 'text/html': { schema: Type.String() } } } } },
  locations: { querystring: LocationChangesQuery, response: answers(LocationsAnswer) },
  putLocation: { params: LocationParams, body: LocationBody, response: answers(LocationAnswer) },
  shareLocation: { params: LocationParams, body: ShareBody, response: answers(Type.Union([UserAnswer, ErrorAnswer])) },
  removeShare: { params: ShareParams, response: answers(Done) },
  articleByBarcode: { params: BarcodeParams, response: answers(ArticleAnswer) },
  articleImage: {
    params: ImageParams,
    response: { 200: { description: 'The picture', content: { 'image/*': { schema: Type.Unsafe<Uint8Array>({ type: 'string', format: 'binary' }) } } }, ...refusals },
  },
  entries: { params: LocationParams, querystring: ChangesQuery, response: answers(EntriesAnswer) },
  putEntry: { params: EntryParams, body: EntryBody, response: answers(EntryAnswer) },
  deleteEntry: { params: EntryParams, response: answers(Done) },
  liveChanges: {
    response: {
      200: {
        description: 'Events "ready" (data {}), "changes" (data {"location_ids": [...]} or {"all": true}) and comment lines as heartbeats',
        content: { 'text/event-stream': { schema: Type.String() } },
      },
      ...refusals,
    },
  },
  pushPublicKey: { response: answers(PushPublicKeyAnswer) },
  savePushSubscription: { body: PushSubscriptionBody, response: answers(PushSubscriptionAnswer) },
  deletePushSubscription: { body: PushSubscriptionDeleteBody, response: answers(Done) },
  health: { response: answers(Done) },
  ready: { response: answers(Done) },
  openApi: { response: { 200: Type.Object({ openapi: Type.String() }, { description: 'The OpenAPI document' }) } },
} as const satisfies Record<CallName, ApiRouteSchema>;

/** What each call does, for the API's description; apart from the table of calls, which the app carries. */
export const SUMMARIES = {
  alternateServers: 'The list of other servers the operator names',
  register: 'Registers a user and opens a session (cookie); field errors come with status 200',
  signIn: 'Opens a session (cookie) for the user name or e-mail address and password',
  signOut: 'Ends the session, also when there is none',
  deleteAccount: "Deletes the signed-in user's account with the password: their sessions, their locations nobody else has (with entries), their memberships, their unused articles; shared locations they created go to the member who joined first",
  passwordPage: 'HTML page: how to get a new password from the operator',
  locations: "The user's locations changed at or after from_timestamp, and those they lost since",
  putLocation: 'Creates a location (the requester becomes its creator) or renames it (its creator only)',
  shareLocation: 'Adds a member by user name or e-mail address; unknown users come as field errors with status 200',
  removeShare: 'Removes a member: oneself, or anyone for the creator; the creator leaving removes the location',
  articleByBarcode: 'The article known under a barcode (no session needed)',
  articleImage: "A picture's bytes with its type (plain GET, public, immutable)",
  entries: "A location's entries changed at or after from_timestamp, and with it those removed or moved away since",
  putEntry: 'Creates or updates an entry with its article and new pictures',
  deleteEntry: 'Marks an entry removed; repeating it succeeds',
  liveChanges: "An extension, named by the locations list's X-Verdalo-Live-Changes header: server-sent events naming the session's changed locations (plain GET of an EventSource); absent from a server that does not offer it",
  pushPublicKey: "The server's public key (VAPID) for a browser's push subscription; 404 from a server without push reminders",
  savePushSubscription: "Creates or updates this browser's push subscription with the app's reminder settings",
  deletePushSubscription: "Removes this browser's push subscription",
  health: 'Liveness: the process answers (for load balancers and container checks)',
  ready: 'Readiness: the database answers; 503 while it does not',
  openApi: 'This description of the API (OpenAPI 3.1)',
} as const satisfies Record<CallName, string>;

/** A call with its schemas and summary, as the server registers it. */
export type ApiRoute<N extends CallName = CallName> = (typeof CALLS)[N] & ApiCall & { name: N; summary: string; schema: (typeof SCHEMAS)[N] };

export function route<N extends CallName>(name: N): ApiRoute<N> {
  return { ...CALLS[name], name, summary: SUMMARIES[name], schema: SCHEMAS[name] };
}

/** The success answer of a call, as a type: `AnswerOf<'entries'>`; the app's readers of answers use these. */
export type AnswerOf<N extends CallName> = (typeof SCHEMAS)[N]['response'] extends { 200: infer S extends TSchema } ? Static<S> : never;
/** The success answer alone, without the refusals some calls send with status 200: what a client gets once it has checked the status. */
export type SuccessOf<N extends CallName> = Extract<AnswerOf<N>, { status: 'success' }>;
/** The body of a call, as a type; `never` for a call without one. */
export type BodyOf<N extends CallName> = (typeof SCHEMAS)[N] extends { body: infer S extends TSchema } ? Static<S> : never;
/** The path parameters of a call, as a type; `never` for a call without any. */
export type ParamsOf<N extends CallName> = (typeof SCHEMAS)[N] extends { params: infer S extends TSchema } ? Static<S> : never;
/** The query parameters of a call, as a type; `never` for a call without any. */
export type QueryOf<N extends CallName> = (typeof SCHEMAS)[N] extends { querystring: infer S extends TSchema } ? Static<S> : never;
