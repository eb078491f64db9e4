import { lowerCaseHeaders, type HttpDownload, type HttpPort, type HttpRequest, type HttpResponse } from './HttpPort';

interface StoredCookie {
  value: string;
  /** Milliseconds since the epoch; absent for a session cookie. */
  expires?: number;
}

/**
 * HTTP for Node: the runtime's `fetch` with a cookie jar of its own, as a browser keeps one per
 * server. Cookies are kept per origin (scheme, host and port) and sent back to that origin only;
 * paths and domains are not told apart, which is all one API server needs.
 */
export class MemoryHttp implements HttpPort {
  private readonly jar = new Map<string, Map<string, StoredCookie>>();

  async request(req: HttpRequest): Promise<HttpResponse> {
    const origin = new URL(req.url).origin;
    const headers = { ...req.headers };
    const cookie = this.cookieHeader(origin);
    if (cookie) headers.Cookie = cookie;
    const response = await fetch(req.url, { method: req.method, headers, body: req.body, signal: req.signal });
    this.storeCookies(origin, response.headers.getSetCookie());
    return { status: response.status, headers: lowerCaseHeaders(response.headers), body: await response.text() };
  }

  async download(url: string): Promise<HttpDownload> {
    const response = await fetch(url);
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  }

  /** The cookies the jar would send to that origin, name to value. */
  cookies(origin: string): Record<string, string> {
    const result: Record<string, string> = {};
    for (const [name, cookie] of this.liveCookies(origin)) result[name] = cookie.value;
    return result;
  }

  clearCookies(): void {
    this.jar.clear();
  }

  private liveCookies(origin: string): [string, StoredCookie][] {
    const cookies = this.jar.get(origin);
    if (!cookies) return [];
    const now = Date.now();
    for (const [name, cookie] of cookies) if (cookie.expires !== undefined && cookie.expires <= now) cookies.delete(name);
    return [...cookies];
  }

  private cookieHeader(origin: string): string {
    return this.liveCookies(origin).map(([name, cookie]) => `${name}=${cookie.value}`).join('; ');
  }

  private storeCookies(origin: string, setCookies: string[]): void {
    for (const line of setCookies) {
      const [pair, ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      let expires: number | undefined;
      for (const attribute of attributes) {
        const [key, ...rest] = attribute.split('=');
        const attrValue = rest.join('=').trim();
        const attrName = key.trim().toLowerCase();
        if (attrName === 'max-age' && /^-?\d+$/.test(attrValue)) expires = Date.now() + Number(attrValue) * 1000;
        else if (attrName === 'expires' && expires === undefined) {
          const time = Date.parse(attrValue);
          if (!Number.isNaN(time)) expires = time;
        }
      }
      let cookies = this.jar.get(origin);
      if (!cookies) this.jar.set(origin, (cookies = new Map()));
      if (expires !== undefined && expires <= Date.now()) cookies.delete(name);
      else cookies.set(name, { value, expires });
    }
  }
}
