import { lowerCaseHeaders, type HttpDownload, type HttpPort, type HttpRequest, type HttpResponse } from './HttpPort';

/**
 * HTTP in a desktop browser. Requests carry the browser's cookies of the server even when it
 * lives on another origin (`credentials: 'include'`); the server's CORS answer has to allow that.
 */
export class BrowserHttp implements HttpPort {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      credentials: 'include',
      signal: req.signal,
    });
    return { status: response.status, headers: lowerCaseHeaders(response.headers), body: await response.text() };
  }

  async download(url: string): Promise<HttpDownload> {
    const response = await fetch(url, { credentials: 'omit' });
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  }
}
