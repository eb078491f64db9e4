// The client of the sync server's REST API: a fixed table of calls, each turned into one HTTP
// request with the app's headers, a time limit, the answer frame check and the server's clock skew.
import { Setting } from '@/model/Setting';
import { platform } from '@/platform';
import { bytesToBase64 } from '@/platform/http/base64';
import type { HttpMethod, HttpPort, HttpResponse } from '@/platform/http/HttpPort';
import { log } from '@/core/log';
import {
  ApiStatusError,
  HttpError,
  LoginFailedError,
  RequestTimeoutError,
  ShareRemovalForbiddenError,
  type ApiHttpErrorKind,
  type ErrorKind,
} from '@/api/errors';
import { dateToHttpDate, parseHttpDate } from '@/api/httpDate';
import { CALLS as API_CALLS, pathWith, type ApiCall, type CallName } from '@verdalo/api/calls';
// Types only: the schemas' code stays out of the app.
import type { BodyOf, ParamsOf, QueryOf, SuccessOf } from '@verdalo/api';
import { API_VERSION, API_VERSION_HEADER, LIVE_CHANGES_HEADER, PERMANENT_REDIRECT_HEADER } from '@verdalo/api/headers';

/** The calls the server knows; the numbers only show in the message for an unknown call. */
export enum ApiCallId {
  getAlternateServers,
  login,
  logout,
  register,
  getLocations,
  createLocation,
  updateLocation,
  shareLocation,
  removeLocationShare,
  getArticleByBarcode,
  getProductEntries,
  createProductEntry,
  updateProductEntry,
  deleteProductEntry,
  getPushPublicKey,
  savePushSubscription,
  deletePushSubscription,
  deleteAccount,
}

export interface ApiCallDescription {
  id: ApiCallId;
  method: Extract<HttpMethod, 'GET' | 'PUT' | 'DELETE' | 'POST'>;
  /** The path below the host, with placeholders `{{name}}` filled from the call's data. */
  path: string;
  /** HTTP statuses that the call turns into a failure kind of its own. */
  errors?: Partial<Record<number, ApiHttpErrorKind>>;
}

/** The data of a call: members that fill the path's placeholders, the rest is query or body. */
export type ApiData = Record<string, unknown>;

/** An answer body: a JSON object whose `status` is "success", with the call's members. */
export type ApiAnswer = Record<string, unknown> & { status: string };

/** What the client needs from the rest of the app; the defaults read the settings and the platform. */
export interface ApiServerEnvironment {
  /** The setting `host`: scheme and host of the server, no trailing "/". */
  host(): string;
  /** Stores a new `host`. */
  storeHost(host: string): Promise<unknown>;
  /** The setting `localeId`, sent as the request language. */
  localeId(): string;
  /** The API version the server expects in "X-Verdalo-Api-Version". */
  apiVersion(): number;
  /** Restarts the app from the beginning of start-up. */
  restart(): void;
  http(): HttpPort;
}

/** The path of a call of the API's table, with a `{{name}}` placeholder for each parameter. */
const pathOf = (call: ApiCall) => pathWith(call, (name) => `{{${name}}}`);

/** The call of the API's table behind each of the app's calls, some with failure kinds of their own. */
const APP_CALLS = [
  [ApiCallId.getAlternateServers, 'alternateServers'],
  [ApiCallId.login, 'signIn', { 401: LoginFailedError }],
  [ApiCallId.logout, 'signOut'],
  [ApiCallId.register, 'register'],
  [ApiCallId.getLocations, 'locations'],
  [ApiCallId.createLocation, 'putLocation'],
  [ApiCallId.updateLocation, 'putLocation'],
  [ApiCallId.shareLocation, 'shareLocation'],
  [ApiCallId.removeLocationShare, 'removeShare', { 403: ShareRemovalForbiddenError }],
  [ApiCallId.getArticleByBarcode, 'articleByBarcode'],
  [ApiCallId.getProductEntries, 'entries'],
  [ApiCallId.createProductEntry, 'putEntry'],
  [ApiCallId.updateProductEntry, 'putEntry'],
  [ApiCallId.deleteProductEntry, 'deleteEntry'],
  // The daily reminder as Web Push; a server without them answers 404 (the app then reminds while open).
  [ApiCallId.getPushPublicKey, 'pushPublicKey'],
  [ApiCallId.savePushSubscription, 'savePushSubscription'],
  [ApiCallId.deletePushSubscription, 'deletePushSubscription'],
  [ApiCallId.deleteAccount, 'deleteAccount'],
] as const satisfies readonly (readonly [ApiCallId, CallName, ApiCallDescription['errors']?])[];

/** The name in the API's table of one of the app's calls. */
export type ApiCallName<I extends ApiCallId> = Extract<(typeof APP_CALLS)[number], readonly [I, ...unknown[]]>[1];

/** A query member goes out as text; the app may give a number (the time skew). */
type QueryData<T> = { [K in keyof T]: Exclude<T[K], undefined> extends string ? T[K] | number : T[K] };
/** A path parameter goes out as text: a record's id (unset only before it is first saved) or a user's number. */
type PathData<T> = { [K in keyof T]: string | number | undefined };
/**
 * A body as the app sends it: a member it holds unset is left out of the JSON (the server names
 * the member where it needs one), while a member it sends has the schemas' type.
 */
type BodyData<T> = T extends readonly (infer E)[] ? BodyData<E>[] : T extends object ? { [K in keyof T]?: BodyData<T[K]> } : T;
/** A part of a call's data that the call does not have adds nothing. */
type DataPart<T> = [T] extends [never] ? unknown : T;
type CallData<N extends CallName> = [ParamsOf<N>, QueryOf<N>, BodyOf<N>] extends [never, never, never]
  ? undefined
  : DataPart<PathData<ParamsOf<N>>> & DataPart<QueryData<QueryOf<N>>> & DataPart<BodyData<BodyOf<N>>>;

/**
 * The data of a call as the API's schemas describe it: path parameters, query parameters and body
 * members side by side. With the call id's type given as the whole `ApiCallId`
 * (`call<ApiCallId>(...)`), any data: for a request the schemas do not describe.
 */
export type ApiDataOf<I extends ApiCallId> = [ApiCallId] extends [I] ? ApiData | undefined : CallData<ApiCallName<I>>;

/** The answer of a call as the API's schemas describe its success; with the id's type the whole `ApiCallId`, any answer. */
export type ApiAnswerOf<I extends ApiCallId> = [ApiCallId] extends [I] ? ApiAnswer : SuccessOf<ApiCallName<I>>;

/** The app's calls with method and path. */
const CALLS: ApiCallDescription[] = APP_CALLS.map(([id, name, errors]: readonly [ApiCallId, CallName, ApiCallDescription['errors']?]) => ({
  id,
  method: API_CALLS[name].method,
  path: pathOf(API_CALLS[name]),
  ...(errors ? { errors } : {}),
}));

const REDIRECT_HEADER = PERMANENT_REDIRECT_HEADER.toLowerCase();
/** Servers that offer a live-changes stream name its path in this header (an extension other hosts lack). */
const LIVE_HEADER = LIVE_CHANGES_HEADER.toLowerCase();

/** The part of the server's OpenAPI document the app reads: which operations each path has. */
interface ApiDescription {
  paths?: Record<string, Record<string, unknown> | undefined>;
}

interface RequestInFlight {
  controller: AbortController;
  cancelled: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/** A promise for a call that is abandoned for good (cancelled, or the app restarts). */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** A copy for the log without any member that holds a password, at any depth. */
export function withoutPasswords(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPasswords);
  if (value === null || typeof value !== 'object' || value instanceof Date) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    if (!/password/i.test(name)) copy[name] = withoutPasswords(member);
  }
  return copy;
}

function queryValue(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** One parameter per member, name and value percent-encoded in full (a space is %20, "+" %2B). */
export function queryString(data: ApiData): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(queryValue(value))}`)
    .join('&');
}

function defaultEnvironment(): ApiServerEnvironment {
  return {
    host: () => Setting.cached('host'),
    storeHost: (host) => Setting.set('host', host),
    localeId: () => Setting.cached('localeId'),
    apiVersion: () => API_VERSION,
    restart: () => platform().container.restart(),
    http: () => platform().http,
  };
}

export class ApiServer {
  static readonly ARTICLE_IMAGE_PATH = pathOf(API_CALLS.articleImage);
  static readonly FORGOT_PASSWORD_PATH = pathOf(API_CALLS.passwordPage);

  /** The HTTP date form of every date sent to the server; see httpDate.ts. */
  static readonly dateToHttpDate = dateToHttpDate;
  static readonly parseHttpDate = parseHttpDate;

  private static instance: ApiServer | undefined;

  readonly calls: readonly ApiCallDescription[] = CALLS;
  readonly REQUEST_TIMEOUT = 16000;
  /** Server time minus device time in milliseconds, measured at the last answer with a date. */
  timeSkew = 0;

  private readonly env: ApiServerEnvironment;
  private currentRequest: RequestInFlight | undefined;
  /** The live-changes stream the server last offered, with the server that offered it. */
  private liveOffer: { host: string; path: string } | undefined;
  /** The server's API description by host, once read. */
  private readonly descriptions = new Map<string, Promise<ApiDescription | null>>();

  /** Creates the single client; start-up does this before any screen opens. */
  constructor(environment: Partial<ApiServerEnvironment> = {}) {
    this.env = { ...defaultEnvironment(), ...environment };
    ApiServer.instance = this;
  }

  static getInstance(): ApiServer {
    if (!ApiServer.instance) throw new Error('Tried to get api server instance, before component ini');
    return ApiServer.instance;
  }

  /** Forgets the single client, so that a test can start from an app without one. */
  static discardInstance(): void {
    ApiServer.instance = undefined;
  }

  /** `call` of the single client. */
  static call<I extends ApiCallId>(id: I, data?: ApiDataOf<I>): Promise<ApiAnswerOf<I>> {
    return ApiServer.getInstance().call(id, data);
  }

  get forgotPasswordUrl(): string {
    return this.buildUrl(ApiServer.FORGOT_PASSWORD_PATH);
  }

  buildUrl(path: string): string {
    return this.env.host() + path;
  }

  /**
   * The address of the live-changes stream, when the current server offered one in its last
   * answer of the locations list; only a path on the same server is followed.
   */
  liveChangesUrl(): string | undefined {
    const offer = this.liveOffer;
    return offer && offer.host === this.env.host() ? this.buildUrl(offer.path) : undefined;
  }

  /**
   * Fills the `{{name}}` placeholders of the path from the data's members, in member order, each
   * value percent-encoded as a path segment; the members used are removed from the data.
   */
  applyPathTemplate(path: string, data: ApiData): string {
    let result = path;
    for (const name of Object.keys(data)) {
      const placeholder = `{{${name}}}`;
      if (!result.includes(placeholder)) continue;
      const value = encodeURIComponent(String(data[name]));
      result = result.replace(placeholder, () => value);
      delete data[name];
    }
    return result;
  }

  /**
   * One request of the call table. The caller's data object is left as it is.
   *
   * The answer is typed as the API's schemas describe the call's success: what a conforming server
   * sends. Only its frame is checked here (an object with status "success"); the app also talks to
   * servers of other makers and versions, so the readers of answers check each member they use
   * all the same, even where the type says it cannot be otherwise.
   */
  async call<I extends ApiCallId>(id: I, data?: ApiDataOf<I>): Promise<ApiAnswerOf<I>> {
    const description = this.calls.find((call) => call.id === id);
    if (!description) throw new Error(`No such server api call: ${Number(id)}`);
    const given = data as ApiData | undefined;
    const rest = given === undefined ? undefined : { ...given };
    const path = rest === undefined ? description.path : this.applyPathTemplate(description.path, rest);
    try {
      return (await this.send(description.method, path, rest)) as ApiAnswerOf<I>;
    } catch (error) {
      const Kind = error instanceof HttpError ? description.errors?.[error.status] : undefined;
      if (Kind) throw new Kind(error as HttpError);
      throw error;
    }
  }

  /**
   * `call` until it succeeds, at most `attempts` times with `pause` milliseconds between them;
   * a failure of one of the kinds in `errorsNotToRetry`, or of the last attempt, is raised.
   */
  async hammer<I extends ApiCallId>(
    id: I,
    data?: ApiDataOf<I>,
    errorsNotToRetry: readonly ErrorKind[] = [],
    attempts = 3,
    pause = 1000,
  ): Promise<ApiAnswerOf<I>> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.call(id, data);
      } catch (error) {
        if (attempt >= attempts || errorsNotToRetry.some((kind) => error instanceof kind)) throw error;
        log.debug(`API call ${ApiCallId[id]}: attempt ${attempt} of ${attempts} failed, trying again: ${errorText(error)}`);
        await sleep(pause);
      }
    }
  }

  /** Stops waiting for the most recent request; its call then never completes. */
  cancelCurrentRequest(): void {
    const request = this.currentRequest;
    if (!request) return;
    this.currentRequest = undefined;
    request.cancelled = true;
    clearTimeout(request.timer);
    request.controller.abort();
  }

  /**
   * Whether the server offers a call beyond the original ones: its API description (served since
   * the calls were added) lists it. A server without a description, or one that cannot be reached,
   * offers none of them.
   */
  async offers(call: ApiCall): Promise<boolean> {
    const host = this.env.host();
    let description = this.descriptions.get(host);
    if (!description) {
      description = this.loadDescription();
      this.descriptions.set(host, description);
    }
    const loaded = await description;
    // A failed look-up is tried again next time; a server without a description may be updated.
    if (loaded === null) this.descriptions.delete(host);
    const paths = loaded?.paths;
    const operation = paths?.[call.path]?.[call.method.toLowerCase()];
    return operation !== undefined && operation !== null;
  }

  private async loadDescription(): Promise<ApiDescription | null> {
    try {
      const response = await this.env.http().request({
        method: 'GET',
        url: this.buildUrl(API_CALLS.openApi.path),
        headers: { Accept: 'application/json' },
        timeoutMs: this.REQUEST_TIMEOUT,
      });
      if (response.status !== 200) return null;
      const parsed: unknown = JSON.parse(response.body);
      return parsed !== null && typeof parsed === 'object' ? (parsed as ApiDescription) : null;
    } catch (error) {
      log.debug(`The server's API description could not be read: ${errorText(error)}`);
      return null;
    }
  }

  /** Downloads a file of the server (path without host) as a data address with its content in Base64. */
  async fetchRemoteFileContents(path: string): Promise<string> {
    try {
      const download = await this.env.http().download(this.buildUrl(path));
      if (download.status < 200 || download.status > 299) {
        throw new HttpError(download.status, new TextDecoder().decode(download.bytes));
      }
      // The media type alone: parameters such as "; charset=binary" have no place before ";base64,".
      const mediaType = download.contentType.split(';')[0]!.trim();
      return `data:${mediaType};base64,${bytesToBase64(download.bytes)}`;
    } catch (error) {
      log.error(`Error loading URL: '${path}'`, error);
      throw error;
    }
  }

  private send(method: ApiCallDescription['method'], path: string, data: ApiData | undefined): Promise<ApiAnswer> {
    log.debug(`API server request: ${new Date().toISOString()} ${method} ${path}`, ...(data === undefined ? [] : [withoutPasswords(data)]));
    let url = this.buildUrl(path);
    let body: string | undefined;
    if (data !== undefined) {
      if (method === 'GET') {
        const query = queryString(data);
        if (query) url += `?${query}`;
      } else {
        body = JSON.stringify(data);
      }
    }
    const headers = {
      Accept: 'application/json; charset=utf-8',
      'Content-Type': 'application/json; charset=utf-8',
      'Accept-Language': this.env.localeId(),
      [API_VERSION_HEADER]: String(this.env.apiVersion()),
    };

    const request: RequestInFlight = { controller: new AbortController(), cancelled: false };
    this.currentRequest = request;
    const answered = new Promise<HttpResponse>((resolve, reject) => {
      request.timer = setTimeout(() => {
        // Settle first: aborting makes the port fail at once with its own abort error.
        reject(new RequestTimeoutError());
        request.controller.abort();
      }, this.REQUEST_TIMEOUT);
      this.env.http()
        .request({ method, url, headers, body, signal: request.controller.signal, timeoutMs: this.REQUEST_TIMEOUT })
        .then(resolve, reject);
    });

    return answered.then(
      (response) => {
        clearTimeout(request.timer);
        if (request.cancelled) return never<ApiAnswer>();
        return this.handleAnswer(url, response);
      },
      (error: unknown) => {
        clearTimeout(request.timer);
        if (request.cancelled) return never<ApiAnswer>();
        const failure = error instanceof RequestTimeoutError ? error : new HttpError(0, '', `No answer from the server: ${errorText(error)}`);
        log.error(`ApiServer error on ${url}: '${failure.message}`);
        throw failure;
      },
    ).finally(() => {
      if (this.currentRequest === request) this.currentRequest = undefined;
    });
  }

  private async handleAnswer(url: string, response: HttpResponse): Promise<ApiAnswer> {
    if (response.status < 200 || response.status > 299) {
      const failure = new HttpError(response.status, response.body);
      log.error(`ApiServer error on ${url}: '${failure.message}`);
      throw failure;
    }
    let answer: unknown;
    try {
      answer = JSON.parse(response.body);
    } catch (error) {
      log.error(`ApiServer error on ${url}: '${errorText(error)}`);
      throw error;
    }

    const redirect = response.headers[REDIRECT_HEADER];
    if (redirect !== undefined && redirect !== this.env.host()) {
      await this.env.storeHost(redirect);
      log.error(`Permanent redirect: ${redirect}`);
      this.env.restart();
      return never<ApiAnswer>();
    }

    if (/\/locations\/index_mine_changed(\?|$)/.test(url)) {
      const live = response.headers[LIVE_HEADER];
      this.liveOffer = live !== undefined && /^\/(?!\/)[^\s]*$/.test(live) ? { host: this.env.host(), path: live } : undefined;
    }

    const serverTime = parseHttpDate(response.headers.date);
    if (serverTime) this.timeSkew = serverTime.getTime() - Date.now();

    if (answer === null || typeof answer !== 'object' || Array.isArray(answer) || (answer as ApiAnswer).status !== 'success') {
      const errorData = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : { status: undefined, answer };
      throw new ApiStatusError(errorData);
    }
    log.debug(`API success: ${new Date().toISOString()}`, withoutPasswords(answer));
    return answer as ApiAnswer;
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
    return `${error.message}${cause}`;
  }
  return String(error);
}
