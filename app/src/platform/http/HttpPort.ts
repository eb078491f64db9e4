/** The only way the app reaches the network. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Milliseconds before the request is abandoned with a time-out. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Downloads raw bytes with a plain GET. */
  download(url: string, signal?: AbortSignal): Promise<{ status: number; contentType: string; bytes: Uint8Array }>;
}
