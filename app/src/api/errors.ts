// Failure kinds of the API client. Callers tell them apart with `instanceof`.

/** The HTTP exchange failed: no answer at all (status 0, empty body) or a status outside 200 to 299. */
export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    /** The HTTP status; 0 when no answer arrived. */
    readonly status: number,
    /** The answer body as text; empty when no answer arrived. */
    readonly body: string = '',
    message?: string,
  ) {
    super(message ?? (status === 0 ? 'No answer from the server' : `HTTP status ${status}`));
  }
}

/** No answer arrived within the request time limit. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';

  constructor(message = 'The server did not answer in time') {
    super(message);
  }
}

/** An answer arrived whose `status` member is not "success". */
export class ApiStatusError extends Error {
  override name = 'ApiStatusError';

  constructor(
    /** The whole answer object, with the server's field `errors`. */
    readonly errorData: Record<string, unknown>,
  ) {
    super(`The server refused the request (status ${JSON.stringify(errorData.status)})`);
  }
}

/** Base of the failure kinds that a call maps from an HTTP status. */
export class ApiHttpError extends Error {
  override name = 'ApiHttpError';

  constructor(
    /** The HTTP failure that caused this one; absent when raised without a request. */
    readonly response?: HttpError,
    message?: string,
  ) {
    super(message ?? (response ? response.message : 'API request failed'));
  }
}

/** The login was refused (HTTP 401), or there was no login to try. */
export class LoginFailedError extends ApiHttpError {
  override name = 'LoginFailedError';

  constructor(response?: HttpError, message = 'Login failed') {
    super(response, message);
  }
}

/** The server refused to remove a location share (HTTP 403). */
export class ShareRemovalForbiddenError extends ApiHttpError {
  override name = 'ShareRemovalForbiddenError';

  constructor(response?: HttpError, message = 'Removing the share is not allowed') {
    super(response, message);
  }
}

/** A failure kind that a call maps from an HTTP status. */
export type ApiHttpErrorKind = new (response: HttpError) => ApiHttpError;

/** Any failure kind, as named in the list of failures that `hammer` does not retry. */
export type ErrorKind = abstract new (...args: never[]) => Error;

/**
 * The server could not be reached, or could not answer for now: no answer, no answer in time, a
 * server-side failure (5xx, as a proxy gives while the server restarts), or an answer that is not
 * the server's JSON (a captive portal's page). Trying again later may work. A 4xx answer or a
 * refusal is the server's word and never counts as a connection failure.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof RequestTimeoutError) return true;
  if (error instanceof SyntaxError) return true;
  const http = error instanceof ApiHttpError ? error.response : error;
  if (http instanceof HttpError) return http.status === 0 || http.status >= 500;
  return false;
}

/**
 * Any answer with a status from 400 to 499, whichever kind it was raised as: the server's word on
 * the request, which another attempt would only repeat. Usable in the list of failures that
 * `hammer` does not retry (`error instanceof ClientErrorAnswer`); nothing is raised as this kind.
 */
export abstract class ClientErrorAnswer extends Error {
  static override [Symbol.hasInstance](error: unknown): boolean {
    const http = error instanceof ApiHttpError ? error.response : error;
    return http instanceof HttpError && http.status >= 400 && http.status <= 499;
  }
}
