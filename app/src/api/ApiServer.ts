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
import { API_VERSION } from '@/api/apiVersion';
import { dateToHttpDate, parseHttpDate } from '@/api/httpDate';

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

const CALLS: ApiCallDescription[] = [
  { id: ApiCallId.getAlternateServers, method: 'GET', path: '/alternate_servers' },
  { id: ApiCallId.login, method: 'POST', path: '/users/sign_in', errors: { 401: LoginFailedError } },
  { id: ApiCallId.logout, method: 'DELETE', path: '/users/sign_out' },
  { id: ApiCallId.register, method: 'POST', path: '/users' },
  { id: ApiCallId.getLocations, method: 'GET', path: '/locations/index_mine_changed' },
  { id: ApiCallId.createLocation, method: 'PUT', path: '/locations/{{location_id}}' },
  { id: ApiCallId.updateLocation, method: 'PUT', path: '/locations/{{location_id}}' },
  { id: ApiCallId.shareLocation, method: 'POST', path: '/locations/{{location_id}}/location_shares' },
  {
    id: ApiCallId.removeLocationShare,
    method: 'DELETE',
    path: '/locations/{{location_id}}/location_shares/{{user_id}}',
    errors: { 403: ShareRemovalForbiddenError },
  },
  { id: ApiCallId.getArticleByBarcode, method: 'GET', path: '/articles/by_barcode/{{barcode}}' },
  { id: ApiCallId.getProductEntries, method: 'GET', path: '/locations/{{location_id}}/product_entries/index_changed' },
  { id: ApiCallId.createProductEntry, method: 'PUT', path: '/product_entries/{{product_entry_id}}' },
  { id: ApiCallId.updateProductEntry, method: 'PUT', path: '/product_entries/{{product_entry_id}}' },
  { id: ApiCallId.deleteProductEntry, method: 'DELETE', path: '/product_entries/{{product_entry_id}}' },
  // The daily reminder as Web Push; a server without them answers 404 (the app then reminds while open).
  { id: ApiCallId.getPushPublicKey, method: 'GET', path: '/push/public_key' },
  { id: ApiCallId.savePushSubscription, method: 'PUT', path: '/push/subscription' },
  { id: ApiCallId.deletePushSubscription, method: 'DELETE', path: '/push/subscription' },
];

const REDIRECT_HEADER = 'x-verdalo-permanent-redirect';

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
  static readonly ARTICLE_IMAGE_PATH = '/article_images/{{id}}/serve';
  static readonly FORGOT_PASSWORD_PATH = '/users/password/new';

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
  static call<T = ApiAnswer>(id: ApiCallId, data?: ApiData): Promise<T> {
    return ApiServer.getInstance().call<T>(id, data);
  }

  get forgotPasswordUrl(): string {
    return this.buildUrl(ApiServer.FORGOT_PASSWORD_PATH);
  }

  buildUrl(path: string): string {
    return this.env.host() + path;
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

  /** One request of the call table. The caller's data object is left as it is. */
  async call<T = ApiAnswer>(id: ApiCallId, data?: ApiData): Promise<T> {
    const description = this.calls.find((call) => call.id === id);
    if (!description) throw new Error(`No such server api call: ${Number(id)}`);
    const rest = data === undefined ? undefined : { ...data };
    const path = rest === undefined ? description.path : this.applyPathTemplate(description.path, rest);
    try {
      return (await this.send(description.method, path, rest)) as T;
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
  async hammer<T = ApiAnswer>(
    id: ApiCallId,
    data?: ApiData,
    errorsNotToRetry: readonly ErrorKind[] = [],
    attempts = 3,
    pause = 1000,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.call<T>(id, data);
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
      'X-Verdalo-Api-Version': String(this.env.apiVersion()),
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
