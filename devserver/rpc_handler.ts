import {
  createConnectRouter,
  createContextValues,
  type ConnectError,
  type ConnectRouter,
  type ConnectRouterOptions,
  type ContextValues,
} from '@connectrpc/connect';
import {
  universalRequestFromNodeRequest,
  universalResponseToNodeResponse,
} from '@connectrpc/connect-node';
import type { UniversalServerRequest, UniversalServerResponse } from '@connectrpc/connect/protocol';
import { trailerFlag, trailerParse } from '@connectrpc/connect/protocol-grpc-web';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  constants as h2,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type ServerHttp2Stream,
} from 'node:http2';
import { accountKey, callNotesKey, refusalKey, type CallNotes } from './call_context';
import type { CallRecord, Log } from './logger';
import { statusName } from './status_names';

export type { Log } from './logger';

/** What a call shows before its message is read. */
export interface CallHead {
  req: IncomingMessage | Http2ServerRequest;
  /** The method's path, e.g. "/Marlo.Tallyvane.Incomes/GetIncomes". */
  path: string;
  values: ContextValues;
  notes: CallNotes;
  /** Aborted when the call is gone. */
  signal: AbortSignal;
}

export interface RpcHandlerOptions extends ConnectRouterOptions {
  routes: (router: ConnectRouter) => void;
  log: Log;
  /** False for a request to a host that is not this server's: it gets 421. */
  hostAllowed?: (req: IncomingMessage | Http2ServerRequest) => boolean;
  /**
   * Looks at the call's headers before its message is read. An error refuses the call
   * without reading the message; it must then be thrown by an interceptor (refuseEarly).
   */
  admit?: (head: CallHead) => Promise<ConnectError | undefined>;
  /** Wraps the message bytes of an admitted call as they are read, e.g. to count them. */
  wrapBody?: (body: AsyncIterable<Uint8Array>, head: CallHead) => AsyncIterable<Uint8Array>;
  /** Sees every call once its status is decided, also one that is not logged (metrics). */
  observe?: (call: CallRecord) => void;
}

// A request id from the client or a proxy in front is kept when it is a plain token.
const REQUEST_ID = /^[\w.:-]{1,64}$/;

function requestIdOf(req: IncomingMessage | Http2ServerRequest): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given)
    ? given
    : randomBytes(8).toString('hex');
}

// One empty message in a gRPC envelope: what a refused call is parsed from in place of its own.
const EMPTY_ENVELOPE = new Uint8Array(5);
async function* emptyBody(): AsyncIterable<Uint8Array> {
  yield EMPTY_ENVELOPE;
}

function discard(stream: ServerHttp2Stream): void {
  const drain = () => {
    while (stream.read() !== null);
  };
  stream.on('readable', drain);
  drain();
}

export type RpcHandler = (
  req: IncomingMessage | Http2ServerRequest,
  res: ServerResponse | Http2ServerResponse,
) => void;

const SHOWN_PATH_MAX = 100;

/** A path that names no method, fit for the log: printable and short. */
function shownPath(path: string): string {
  const printable = path.replace(/^\//, '').replace(/[^\x21-\x7e]/g, '?');
  return printable.length > SHOWN_PATH_MAX ? `${printable.slice(0, SHOWN_PATH_MAX)}…` : printable;
}

/** The response, its body watched for the moment its status is decided. */
function watched(
  res: UniversalServerResponse,
  decided: (status: string) => void,
): UniversalServerResponse {
  const { body } = res;
  if (!body || res.status !== 200) {
    decided(res.status === 200 ? statusName(res.header?.get('grpc-status')) : `HTTP ${res.status}`);
    return res;
  }
  const web = res.header?.get('content-type')?.startsWith('application/grpc-web') ?? false;
  async function* watchedBody() {
    for await (const chunk of body ?? []) {
      // Each chunk is one whole envelope; gRPC-Web sends its status as the last one.
      if (web && chunk[0] === trailerFlag) {
        decided(statusName(trailerParse(chunk.subarray(5)).get('grpc-status')));
      }
      yield chunk;
    }
    // gRPC's status is in the trailers, complete once the body is, and sent after it.
    decided(statusName(web ? undefined : res.trailer?.get('grpc-status')));
  }
  return { ...res, body: watchedBody() };
}

/**
 * Serves the routes over gRPC and gRPC-Web and logs one line per request, with its method,
 * status and time, also for a request refused before any handler runs (an unknown method,
 * a wrong content type, a message that does not parse or is too large). The line is written
 * as soon as the status is decided, before the answer goes out.
 */
export function rpcHandler(options: RpcHandlerOptions): RpcHandler {
  const router = createConnectRouter(options);
  options.routes(router);
  const handlers = new Map(router.handlers.map((h) => [h.requestPath, h]));

  return (req, res) => {
    const started = process.hrtime.bigint();
    const path = (req.url ?? '').split('?', 1)[0] ?? '';
    const handler = handlers.get(path);
    const notes: CallNotes = {};
    const requestId = requestIdOf(req);
    let logged = false;
    let values: ContextValues | undefined;
    const decided = (status: string) => {
      if (logged) return;
      logged = true;
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const name = handler ? `${handler.service.typeName}/${handler.method.name}` : shownPath(path);
      const account = values?.get(accountKey);
      const record: CallRecord = {
        requestId,
        method: name,
        status,
        ms: Math.round(ms * 10) / 10,
        login: account?.login ?? notes.login,
        org: account?.orgSeq,
        peer: req.socket?.remoteAddress,
        refusal: notes.refusal,
        error: notes.failure,
      };
      options.observe?.(record);
      if (notes.quiet) return;
      options.log(
        `${name} ${status} ${ms.toFixed(1)}ms${notes.who ? ` ${notes.who}` : ''}`,
        record,
      );
    };
    const refuse = (status: number) => {
      decided(`HTTP ${status}`);
      res.writeHead(status);
      res.end();
    };
    // Answers hold an organisation's records: no cache along the way keeps them.
    res.setHeader('cache-control', 'no-store');
    res.setHeader('x-request-id', requestId);
    const gone = new AbortController();
    // Closed before a status was decided: the client went away.
    res.once('close', () => {
      gone.abort();
      decided('CANCELLED');
    });

    if (options.hostAllowed && !options.hostAllowed(req)) {
      refuse(421);
      return;
    }
    if (!handler) {
      refuse(404);
      return;
    }
    void (async () => {
      let uReq: UniversalServerRequest;
      const callValues = createContextValues().set(callNotesKey, notes);
      values = callValues;
      const head: CallHead = { req, path, values: callValues, notes, signal: gone.signal };
      const refusal = options.admit ? await options.admit(head) : undefined;
      if (gone.signal.aborted) return;
      try {
        uReq = universalRequestFromNodeRequest(req, res, undefined, callValues);
      } catch {
        // Without an authority (HTTP/1.0 with no Host) there is no URL to build.
        refuse(400);
        return;
      }
      if ('stream' in req) {
        // An answer given before the whole message was read (a refusal, a message over its
        // limit) resets the stream once its trailers are out, so that the client stops
        // sending. NO_ERROR would wait for the rest of the request; gRPC clients reset such
        // a stream with CANCEL themselves.
        const { stream } = req;
        stream.once('wantTrailers', () =>
          setImmediate(() => {
            if (!stream.closed && !stream.state.remoteClose) stream.close(h2.NGHTTP2_CANCEL);
            // Sent whole already (it fitted in the window) but left unread: read to its end
            // and dropped, else the stream would never end and would hold its connection.
            else if (!stream.destroyed) discard(stream);
          }),
        );
      }
      if (refusal) {
        // The message stays unread: the call is answered from an empty one, and the rest
        // of the request is not waited for.
        callValues.set(refusalKey, refusal);
        uReq = { ...uReq, body: emptyBody() };
        if (!('stream' in req)) res.setHeader('connection', 'close');
      } else if (options.wrapBody) {
        uReq = { ...uReq, body: options.wrapBody(uReq.body as AsyncIterable<Uint8Array>, head) };
      }
      const uRes = await handler(uReq);
      await universalResponseToNodeResponse(watched(uRes, decided), res);
    })().catch(() => {
      // The answer could not be written, most likely because the client went away.
      if (res.headersSent) res.destroy();
      else refuse(500);
    });
  };
}
