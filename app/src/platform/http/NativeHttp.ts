import { CapacitorHttp } from '@capacitor/core';
import { base64ToBytes } from './base64';
import { abortError, lowerCaseHeaders, type HttpDownload, type HttpPort, type HttpRequest, type HttpResponse } from './HttpPort';

/**
 * HTTP on a phone through the platform's own HTTP stack, whose cookie store keeps the server's
 * session between requests and runs. Native requests cannot be aborted: an aborted request is
 * abandoned (its answer is dropped) and the time limit is handed to the native side as well.
 */
export class NativeHttp implements HttpPort {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const signal = req.signal;
    if (signal?.aborted) throw abortError();
    const sent = CapacitorHttp.request({
      url: req.url,
      method: req.method,
      headers: req.headers,
      data: req.body,
      responseType: 'text',
      connectTimeout: req.timeoutMs,
      readTimeout: req.timeoutMs,
      // The address is complete, query string encoded, as the caller built it.
      shouldEncodeUrlParams: false,
    });
    const answer = await new Promise<Awaited<typeof sent>>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal?.addEventListener('abort', onAbort, { once: true });
      sent.then(resolve, reject).finally(() => signal?.removeEventListener('abort', onAbort));
    });
    return {
      status: answer.status,
      headers: lowerCaseHeaders(answer.headers ?? {}),
      // A JSON answer arrives already parsed, whatever responseType asked for.
      body: typeof answer.data === 'string' ? answer.data : answer.data == null ? '' : JSON.stringify(answer.data),
    };
  }

  async download(url: string): Promise<HttpDownload> {
    const answer = await CapacitorHttp.request({ url, method: 'GET', responseType: 'arraybuffer' });
    const headers = lowerCaseHeaders(answer.headers ?? {});
    return { status: answer.status, contentType: headers['content-type'] ?? '', bytes: bytesOf(answer.data) };
  }
}

/** Native binary answers come as Base64 text; the web fallback may hand over an ArrayBuffer. */
function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') return base64ToBytes(data);
  throw new Error(`Unexpected download data: ${Object.prototype.toString.call(data)}`);
}
