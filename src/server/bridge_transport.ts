// A Connect transport on top of a platform's gRPC core (GrpcBridge): the same
// code runs on Android, in the browser and in Node. Every call passes the interceptors,
// as Connect's own transports apply them, and an aborted signal cancels it.
// It owns the connection age limit, the metadata preparation and the mapping of
// every outcome to a GrpcError.
import {
  create,
  type DescMessage,
  type DescMethodUnary,
  type MessageInitShape,
  type MessageShape,
} from '@bufbuild/protobuf';
import {
  createContextKey,
  createContextValues,
  type ContextValues,
  type Interceptor,
  type Transport,
  type UnaryRequest,
  type UnaryResponse,
} from '@connectrpc/connect';

import { decodeMessage, encodeMessage } from '../wire/codec';
import type { BridgeCallResult, BridgeMetadata, GrpcBridge, SendProgress } from './bridge';
import { appSideErrors, causeText, serverStatusError } from './grpc_error';
import { prepareMetadata } from './metadata';

/**
 * A call's context value that asks the core for its upload's progress: set it in the call's
 * `contextValues` and the bridge gets it as `onProgress`.
 */
export const sendProgressKey = createContextKey<SendProgress | undefined>(undefined, {
  description: 'send progress',
});

export const defaultIdleTimeoutMs = 300_000;
export const defaultMaxConnectionAgeMs = 3_000_000;

export interface BridgeTransportOptions {
  bridge: GrpcBridge;
  host: string;
  port: number;
  /** TLS instead of cleartext HTTP/2 (off by default). */
  tls?: boolean;
  /** A connection with no active call for this long is closed (300 s). */
  idleTimeoutMs?: number;
  /** A call on a channel older than this runs on a fresh one (3000 s). */
  maxConnectionAgeMs?: number;
  /** Clock in milliseconds; settable for tests. */
  now?: () => number;
  /** Run around every call, in Connect's order (the last one innermost). */
  interceptors?: Interceptor[];
}

export interface BridgeTransport extends Transport {
  /** Retires the current channel gracefully; the next call opens a new one. */
  retire(): void;
}

function toHeaders(entries: BridgeMetadata | null): Headers {
  const h = new Headers();
  for (const [k, v] of entries ?? []) {
    try {
      h.append(k, v);
    } catch {
      // A value that Headers cannot hold is left out of the response view.
    }
  }
  return h;
}

/** The caller's metadata, cleaned, as the Headers that interceptors edit. */
function headersOf(init: HeadersInit | undefined): Headers {
  const headers = new Headers();
  if (init !== undefined) for (const [k, v] of prepareMetadata(init)) headers.append(k, v);
  return headers;
}

/** Turns a bridge outcome into the response message, or throws the call's GrpcError. */
export function responseOf<O extends DescMessage>(
  result: BridgeCallResult,
  output: O,
): MessageShape<O> {
  if (result.failure === 'connect') throw appSideErrors.connecting(result.cause ?? '');
  if (result.failure === 'transport') throw appSideErrors.makingCall(result.cause ?? '');
  if (result.trailers === null) {
    throw result.headers === null
      ? appSideErrors.nothingReceived()
      : appSideErrors.missingTrailers();
  }
  if (result.code !== 0) throw serverStatusError(result.code, result.message, result.trailers);
  if (result.messages.length === 0) throw appSideErrors.noResponse();
  if (result.messages.length > 1) throw appSideErrors.tooManyResponses();
  try {
    return decodeMessage(output, result.messages[0] as Uint8Array);
  } catch {
    throw appSideErrors.parsing();
  }
}

export function createBridgeTransport(options: BridgeTransportOptions): BridgeTransport {
  const { bridge, host, port } = options;
  const tls = options.tls ?? false;
  const idleTimeoutMs = options.idleTimeoutMs ?? defaultIdleTimeoutMs;
  const maxAgeMs = options.maxConnectionAgeMs ?? defaultMaxConnectionAgeMs;
  const now = options.now ?? Date.now;

  // The channel connects on its first call; its age is counted from then.
  let current: { id: Promise<number>; startedAt: number } | null = null;

  function retire(): void {
    const old = current;
    current = null;
    if (old) {
      void old.id.then(
        (id) => bridge.shutdownChannel(id),
        () => undefined,
      );
    }
  }

  function channelForCall(): Promise<number> {
    if (current && now() - current.startedAt > maxAgeMs) retire();
    if (!current) {
      const id = bridge.openChannel({ host, port, idleTimeoutMs, tls });
      current = { id, startedAt: now() };
      // A channel that could not be opened is not kept.
      const opened = current;
      id.catch(() => {
        if (current === opened) current = null;
      });
    }
    return current.id;
  }

  // The interceptors in Connect's order, around the call: the first given is the outermost.
  // Chained once; Connect's own function type covers every method's request and answer.
  type AnyCall = Parameters<Interceptor>[0];
  const chained = (options.interceptors ?? []).reduceRight<AnyCall>(
    (next, interceptor) => interceptor(next),
    call as AnyCall,
  );
  const run = <I extends DescMessage, O extends DescMessage>(req: UnaryRequest<I, O>) =>
    chained(req) as Promise<UnaryResponse<I, O>>;

  async function call<I extends DescMessage, O extends DescMessage>(
    req: UnaryRequest<I, O>,
  ): Promise<UnaryResponse<I, O>> {
    const { method, signal } = req;
    if (signal.aborted) throw appSideErrors.cancelled();
    const request = encodeMessage(method.input, req.message);
    const metadata = prepareMetadata(req.header);
    let result: BridgeCallResult;
    try {
      const channelId = await channelForCall();
      result = await bridge.unaryCall({
        channelId,
        method: `/${method.parent.typeName}/${method.name}`,
        request,
        metadata,
        signal,
        onProgress: req.contextValues.get(sendProgressKey),
      });
    } catch (e) {
      throw appSideErrors.makingCall(causeText(e));
    }
    if (signal.aborted) throw appSideErrors.cancelled();
    const message = responseOf(result, method.output);
    return {
      stream: false,
      service: method.parent,
      method,
      header: toHeaders(result.headers),
      message,
      trailer: toHeaders(result.trailers),
    };
  }

  return {
    retire,

    async unary<I extends DescMessage, O extends DescMessage>(
      method: DescMethodUnary<I, O>,
      signal: AbortSignal | undefined,
      _timeoutMs: number | undefined,
      header: HeadersInit | undefined,
      input: MessageInitShape<I>,
      contextValues?: ContextValues,
    ): Promise<UnaryResponse<I, O>> {
      const req: UnaryRequest<I, O> = {
        stream: false,
        service: method.parent,
        method,
        requestMethod: 'POST',
        url: `/${method.parent.typeName}/${method.name}`,
        // No deadline ever: a call waits as long as its connection lives.
        signal: signal ?? neverAborted,
        header: headersOf(header),
        contextValues: contextValues ?? createContextValues(),
        message: create(method.input, input),
      };
      return run(req);
    },

    stream() {
      return Promise.reject(appSideErrors.makingCall('streaming calls are not supported'));
    },
  };
}

/** The signal of a call that no caller can give up on. */
const neverAborted = new AbortController().signal;
