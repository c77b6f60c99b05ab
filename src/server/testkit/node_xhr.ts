// The part of the browser's XMLHttpRequest that the gRPC-Web core uses, over node:http,
// so that its upload path runs in Node against a real server: the body goes out in
// pieces, and each piece counts as sent once Node has written it to the socket.
import http from 'node:http';

const PIECE = 64 * 1024;

export class NodeXhr {
  responseType = '';
  response: ArrayBuffer | null = null;
  status = 0;
  readonly upload: {
    onprogress: ((e: { loaded: number }) => void) | null;
    onload: (() => void) | null;
  } = { onprogress: null, onload: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private responseHeaders = '';
  private request: http.ClientRequest | null = null;
  private done = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(key: string, value: string): void {
    this.headers[key] = value;
  }

  getAllResponseHeaders(): string {
    return this.responseHeaders;
  }

  send(body: Uint8Array): void {
    const req = http.request(this.url, { method: this.method, headers: this.headers });
    this.request = req;
    req.on('error', () => this.end(this.onerror));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', () => this.end(this.onerror));
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        this.status = res.statusCode ?? 0;
        this.response = all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength);
        let text = '';
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          text += `${res.rawHeaders[i]!.toLowerCase()}: ${res.rawHeaders[i + 1]}\r\n`;
        }
        this.responseHeaders = text;
        this.end(this.onload);
      });
    });
    let loaded = 0;
    for (let at = 0; at < body.byteLength; at += PIECE) {
      const piece = body.subarray(at, Math.min(at + PIECE, body.byteLength));
      req.write(piece, (e) => {
        if (e || this.done) return;
        loaded += piece.byteLength;
        this.upload.onprogress?.({ loaded });
        if (loaded === body.byteLength) this.upload.onload?.();
      });
    }
    req.end();
  }

  abort(): void {
    if (this.done) return;
    this.request?.destroy();
    this.end(this.onabort);
  }

  private end(handler: (() => void) | null): void {
    if (this.done) return;
    this.done = true;
    handler?.();
  }
}
