// The browser's gRPC core: gRPC-Web over fetch to one origin. Browsers cannot
// speak gRPC over cleartext HTTP/2, and the reference server answers
// gRPC-Web on its HTTP port. It hands back the same outcome as the native
// cores, so that errors read the same on every platform. An upload whose
// progress is wanted goes with XMLHttpRequest, the one browser API that tells
// how much of a request body has been sent; its answer is read as fetch's is.
import { Code } from '@connectrpc/connect';
import {
  compressedFlag,
  createEnvelopeReadableStream,
  encodeEnvelope,
} from '@connectrpc/connect/protocol';
import { codeFromHttpStatus } from '@connectrpc/connect/protocol-grpc';
import { requestHeader, trailerFlag } from '@connectrpc/connect/protocol-grpc-web';

import type { BridgeCallResult, BridgeMetadata, GrpcBridge, SendProgress } from './bridge';
import { causeText, percentDecode } from './grpc_error';
import { decodeUtf8 } from '../wire/codec';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Request bodies from this size on, whose progress is wanted, go with XMLHttpRequest. */
export const XHR_FROM_BYTES = 64 * 1024;

/**
 * fetch's contract over XMLHttpRequest, with the body's progress: the answer as a Response,
 * a failed connection as fetch's TypeError (Chromium's words), an abort as the signal's reason.
 */
export function xhrFetch(
  makeXhr: () => XMLHttpRequest,
  body: Uint8Array<ArrayBuffer>,
  onProgress: SendProgress,
): Fetch {
  return (input, init) =>
    new Promise((resolve, reject) => {
      const { signal } = init;
      const aborted = () =>
        signal?.reason ?? new DOMException('The operation was aborted.', 'AbortError');
      if (signal?.aborted) {
        reject(aborted());
        return;
      }
      const xhr = makeXhr();
      const total = body.byteLength;
      let reported = -1;
      const report = (sent: number) => {
        // Events may repeat a figure; the end comes once.
        if (sent <= reported) return;
        reported = sent;
        onProgress(sent, total);
      };
      const abort = () => xhr.abort();
      const settle = () => signal?.removeEventListener('abort', abort);
      xhr.open(init.method ?? 'POST', input);
      xhr.responseType = 'arraybuffer';
      new Headers(init.headers).forEach((value, key) => xhr.setRequestHeader(key, value));
      xhr.upload.onprogress = (e) => report(Math.min(e.loaded, total));
      xhr.upload.onload = () => report(total);
      xhr.onload = () => {
        settle();
        // Built as fetch builds its own: the same names, order and merged values.
        const headers = new Headers();
        for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
          const colon = line.indexOf(':');
          if (colon <= 0) continue;
          try {
            headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
          } catch {
            // fetch would not have shown a header that Headers cannot hold either.
          }
        }
        try {
          resolve(new Response(xhr.response as ArrayBuffer, { status: xhr.status, headers }));
        } catch (e) {
          reject(e);
        }
      };
      xhr.onerror = () => {
        settle();
        reject(new TypeError('Failed to fetch'));
      };
      xhr.onabort = () => {
        settle();
        reject(aborted());
      };
      signal?.addEventListener('abort', abort, { once: true });
      report(0);
      xhr.send(body);
    });
}

// Our own parse of the trailer block: Connect's gives a Headers object, which sorts
// and merges the entries and refuses some values; the error text shows the trailers
// as the server sent them, in the order of the native cores.
function parseTrailerBlock(bytes: Uint8Array): [string, string][] {
  const out: [string, string][] = [];
  for (const line of decodeUtf8(bytes).split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    out.push([line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]);
  }
  return out;
}

function statusOf(
  trailers: BridgeMetadata,
): Pick<BridgeCallResult, 'code' | 'message' | 'trailers'> {
  const get = (k: string) => trailers.find(([key]) => key === k)?.[1];
  const rawCode = get('grpc-status');
  const code = rawCode !== undefined && /^\d+$/.test(rawCode) ? Number(rawCode) : Code.Unknown;
  const rawMessage = get('grpc-message');
  return {
    code,
    message: rawMessage === undefined ? null : percentDecode(rawMessage),
    trailers: trailers.filter(([k]) => k !== 'grpc-status' && k !== 'grpc-message'),
  };
}

function failed(
  failure: 'connect' | 'transport',
  cause: string,
  headers: BridgeMetadata | null,
): BridgeCallResult {
  return {
    code: Code.Unavailable,
    message: null,
    failure,
    cause,
    headers,
    trailers: null,
    messages: [],
  };
}

/** The messages and the last trailer block of a gRPC-Web body, in the order received. */
async function readBody(
  body: ReadableStream<Uint8Array> | null,
): Promise<{ messages: Uint8Array[]; trailers: BridgeMetadata | null }> {
  const messages: Uint8Array[] = [];
  let trailers: BridgeMetadata | null = null;
  if (body === null) return { messages, trailers };
  const reader = createEnvelopeReadableStream(body).getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    const { flags, data } = next.value;
    if (flags & trailerFlag) {
      trailers = parseTrailerBlock(data);
    } else if (flags & compressedFlag) {
      // No compression was offered, so none may come back.
      void reader.cancel().catch(() => undefined);
      throw new Error('compressed response message');
    } else {
      messages.push(data);
    }
  }
  return { messages, trailers };
}

/** Lets go of a body that is not read. */
function discard(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

export function createGrpcWebBridge(
  baseUrl: string,
  fetchFn: Fetch = (i, r) => fetch(i, r),
  makeXhr: (() => XMLHttpRequest) | null = typeof XMLHttpRequest === 'undefined'
    ? null
    : () => new XMLHttpRequest(),
): GrpcBridge {
  let nextId = 1;
  return {
    async openChannel() {
      return nextId++;
    },

    async unaryCall(req) {
      const headers = requestHeader(
        true,
        undefined,
        req.metadata.map(([k, v]): [string, string] => [k, v]),
        false,
      );
      const requestBody = encodeEnvelope(0, req.request);
      const send =
        req.onProgress && makeXhr && requestBody.byteLength >= XHR_FROM_BYTES
          ? xhrFetch(makeXhr, requestBody, req.onProgress)
          : fetchFn;
      let response: Response;
      try {
        response = await send(baseUrl.replace(/\/$/, '') + req.method, {
          method: 'POST',
          headers,
          body: requestBody,
          // Giving up on the call cancels the request, or the reading of its answer.
          signal: req.signal,
        });
      } catch (e) {
        // fetch does not tell a refused connection from a lost one; before any answer it is the former.
        return failed('connect', causeText(e), null);
      }
      const responseHeaders: [string, string][] = [];
      response.headers.forEach((value, key) => responseHeaders.push([key, value]));

      // A trailers-only answer carries its status in the headers.
      if (responseHeaders.some(([k]) => k === 'grpc-status')) {
        discard(response);
        return {
          ...statusOf(responseHeaders),
          failure: null,
          cause: null,
          headers: responseHeaders,
          messages: [],
        };
      }
      if (response.status !== 200) {
        discard(response);
        return {
          code: codeFromHttpStatus(response.status),
          message: `Received HTTP status code ${response.status}`,
          failure: null,
          cause: null,
          headers: responseHeaders,
          trailers: responseHeaders,
          messages: [],
        };
      }

      let body: Awaited<ReturnType<typeof readBody>>;
      try {
        body = await readBody(response.body);
      } catch (e) {
        return failed('transport', causeText(e), responseHeaders);
      }
      if (body.trailers === null) {
        return {
          code: Code.Unknown,
          message: null,
          failure: null,
          cause: null,
          headers: responseHeaders,
          trailers: null,
          messages: body.messages,
        };
      }
      return {
        ...statusOf(body.trailers),
        failure: null,
        cause: null,
        headers: responseHeaders,
        messages: body.messages,
      };
    },

    async shutdownChannel() {
      // The browser owns its connections.
    },
  };
}
