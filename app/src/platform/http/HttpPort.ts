/** The only way the app reaches the network. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** The full address, query string included. */
  url: string;
  headers: Record<string, string>;
  body?: string;
  /**
   * Aborting it abandons the request: the promise of `request` then fails with an error named
   * "AbortError". The caller owns the time limit and aborts through this signal.
   */
  signal?: AbortSignal;
  /** The caller's time limit in milliseconds, for implementations that cannot be aborted. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export interface HttpDownload {
  status: number;
  /** The answer's content type; empty when it sent none. */
  contentType: string;
  bytes: Uint8Array;
}

export interface HttpPort {
  /**
   * Sends one request with the session cookies of the server and completes with the answer,
   * whatever its status; fails only when no answer arrived (no connection, aborted).
   */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Downloads raw bytes with a plain GET: no extra headers, no cookies, no time limit. */
  download(url: string): Promise<HttpDownload>;
}

/** The error with which an abandoned request fails. */
export function abortError(): Error {
  const error = new Error('The request was aborted');
  error.name = 'AbortError';
  return error;
}

/** Header names in lower case, for lookups that don't depend on how the server wrote them. */
export function lowerCaseHeaders(headers: Iterable<[string, string]> | Record<string, string>): Record<string, string> {
  const entries = Symbol.iterator in headers ? [...(headers as Iterable<[string, string]>)] : Object.entries(headers);
  const result: Record<string, string> = {};
  for (const [name, value] of entries) {
    const key = name.toLowerCase();
    result[key] = key in result ? `${result[key]}, ${value}` : value;
  }
  return result;
}
