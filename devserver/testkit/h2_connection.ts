// One HTTP/2 connection to the gRPC port driven by hand, so that a test sees exactly
// what comes back and whether the connection outlives a call.
import http2 from 'node:http2';
import net from 'node:net';

export interface RawAnswer {
  httpStatus: number | undefined;
  /** grpc-status and grpc-message from the trailers, or the headers of a trailers-only answer. */
  grpcStatus: string | undefined;
  grpcMessage: string | undefined;
  /** Whether the answer's first message carries the compressed flag. */
  compressed: boolean;
  /** The stream's RST_STREAM code; 0 when it ended normally. */
  rstCode: number;
}

/** A length-prefixed gRPC message; `length` may claim more than is there. */
export function grpcFrame(message: Uint8Array, length = message.length): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(length, 1);
  return Buffer.concat([head, message]);
}

export class H2Connection {
  private readonly session: http2.ClientHttp2Session;
  private goaway = false;

  /**
   * `localAddress` (e.g. 127.0.0.2) makes the calls come from another loopback address;
   * `prefix` is sent before HTTP/2 begins, as a load balancer's PROXY header.
   */
  constructor(target: string, localAddress?: string, prefix?: Buffer) {
    const [host = '', port = ''] = target.split(/:(?=\d+$)/);
    this.session = http2.connect(
      `http://${target}`,
      localAddress || prefix
        ? {
            createConnection: () => {
              const socket = net.connect({ host, port: Number(port), localAddress });
              if (prefix) socket.write(prefix);
              return socket;
            },
          }
        : {},
    );
    this.session.on('goaway', () => (this.goaway = true));
    this.session.on('error', () => {});
  }

  /** True while the server has neither closed the connection nor asked to stop using it. */
  get open(): boolean {
    return !this.goaway && !this.session.closed && !this.session.destroyed;
  }

  /** The server's settings, once it has sent them. */
  get serverSettings(): http2.Settings {
    return this.session.remoteSettings;
  }

  /** The connection has been closed, by either side. */
  closed(): Promise<void> {
    if (this.session.closed || this.session.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.session.once('close', () => resolve()));
  }

  /** One call; with `end` false the request stays open after `body`, as a client still sending. */
  call(
    path: string,
    body: Buffer,
    headers: http2.OutgoingHttpHeaders = {},
    end = true,
  ): Promise<RawAnswer> {
    return new Promise((resolve) => {
      const stream = this.session.request({
        ':method': 'POST',
        ':path': path,
        'content-type': 'application/grpc',
        te: 'trailers',
        ...headers,
      });
      let head: http2.IncomingHttpHeaders = {};
      let tail: http2.IncomingHttpHeaders = {};
      stream.on('response', (h) => (head = h));
      stream.on('trailers', (t) => (tail = t));
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', () => {});
      stream.on('close', () => {
        const field = (name: string) => {
          const value = tail[name] ?? head[name];
          return Array.isArray(value) ? value.join(',') : value;
        };
        const message = field('grpc-message');
        resolve({
          httpStatus: Number(head[':status']) || undefined,
          grpcStatus: field('grpc-status'),
          grpcMessage: message === undefined ? undefined : decodeURIComponent(message),
          compressed: ((Buffer.concat(chunks)[0] ?? 0) & 1) === 1,
          rstCode: stream.rstCode ?? 0,
        });
      });
      if (end) stream.end(body);
      else stream.write(body);
    });
  }

  close(): void {
    this.session.close();
  }

  /** Drops the connection at once, with whatever is still in flight. */
  destroy(): void {
    this.session.destroy();
  }
}
