import { abortError, lowerCaseHeaders, type HttpDownload, type HttpPort, type HttpRequest, type HttpResponse } from './HttpPort';

/** Decides the answer to one request; throwing (or failing) means no answer arrived. */
export type StubHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export interface SentRequest extends HttpRequest {
  /** `Date.now()` when it was sent (the fake clock under fake timers). */
  sentAt: number;
}

/**
 * A programmable HTTP port for tests of what a real server cannot be made to do: answers that
 * never come, broken bodies, chosen headers. Every request is recorded in `sent`.
 */
export class StubHttp implements HttpPort {
  readonly sent: SentRequest[] = [];
  readonly downloads: string[] = [];
  handler: StubHandler;
  downloadHandler: (url: string) => HttpDownload | Promise<HttpDownload> = () => {
    throw new Error('StubHttp: no download answer programmed');
  };

  constructor(handler: StubHandler = () => StubHttp.json({ status: 'success' })) {
    this.handler = handler;
  }

  /** An answer with a JSON body (or the text as it is, for broken bodies). */
  static json(body: unknown, status = 200, headers: Record<string, string> = {}): HttpResponse {
    return {
      status,
      headers: lowerCaseHeaders({ 'Content-Type': 'application/json; charset=utf-8', ...headers }),
      body: typeof body === 'string' ? body : JSON.stringify(body),
    };
  }

  /** A handler result for a server that never answers. */
  static silence(): Promise<HttpResponse> {
    return new Promise(() => {});
  }

  /** A handler that fails as a lost connection does. */
  static connectionRefused(): never {
    throw new TypeError('fetch failed');
  }

  get last(): SentRequest | undefined {
    return this.sent[this.sent.length - 1];
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push({ ...req, sentAt: Date.now() });
    const signal = req.signal;
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal?.addEventListener('abort', onAbort, { once: true });
      Promise.resolve()
        .then(() => this.handler(req))
        .then(resolve, reject)
        .finally(() => signal?.removeEventListener('abort', onAbort));
    });
  }

  async download(url: string): Promise<HttpDownload> {
    this.downloads.push(url);
    return this.downloadHandler(url);
  }
}
