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

/** A call with its schemas, as the server registers it. */
export type ApiRoute<N extends CallName = CallName> = (typeof CALLS)[N] & ApiCall & { name: N; schema: (typeof SCHEMAS)[N] };

export function route<N extends CallName>(name: N): ApiRoute<N> {
  return { ...CALLS[name], name, schema: SCHEMAS[name] };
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
