// The contract between the TypeScript transport and a platform's gRPC core:
// the Android native module (grpc-java over OkHttp, adapted in channel.native.ts),
// the Node bridge (@grpc/grpc-js) and the browser's gRPC-Web core all serve it,
// so the transport on top is the same code that the tests drive against a real server.

/** Metadata entries in the order received; values of "-bin" keys are standard base64. */
export type BridgeMetadata = readonly (readonly [key: string, value: string])[];

export interface BridgeChannelOptions {
  host: string;
  port: number;
  /** A connection with no active call for this long is closed. */
  idleTimeoutMs: number;
  /** HTTP/2 over TLS, the server's certificate checked against the platform's trust store; default false. */
  tls?: boolean;
}

/**
 * How much of a request the core has written to the connection: `sent` bytes of `total`, the
 * request's gRPC frame (its 5-byte head and the message). Called only for bytes really written,
 * never more often than the core learns of them, and with `sent === total` once, when the whole
 * request has gone out. A call that fails before then need not report the end.
 */
export type SendProgress = (sent: number, total: number) => void;

export interface BridgeCallRequest {
  channelId: number;
  /** Full method path, "/Marlo.Tallyvane.Incomes/GetIncomes". */
  method: string;
  /** The serialised request message. */
  request: Uint8Array;
  /** Prepared metadata: lower-case trimmed keys, reserved keys already dropped. */
  metadata: BridgeMetadata;
  /**
   * Aborted when the caller gives up on the call: the core cancels it (RST_STREAM) and frees
   * what it holds. The transport reports the cancellation itself, whatever the bridge resolves.
   */
  signal?: AbortSignal;
  /** Wanted for uploads: what the core has written of the request, as it writes it. */
  onProgress?: SendProgress;
}

export interface BridgeCallResult {
  /** gRPC status code of the call as the core's gRPC library reports it. */
  code: number;
  /** The status message, decoded by the core's library; null when there was none. */
  message: string | null;
  /**
   * Where a failure arose on our side, when it did: "connect" = the TCP connection or the HTTP/2
   * start-up failed; "transport" = anything else went wrong while making the call; null = the
   * status came from the server (or the call succeeded).
   */
  failure: 'connect' | 'transport' | null;
  /** Text of the underlying cause of a failure on our side; null otherwise. */
  cause: string | null;
  /** Response headers; null when the stream ended before any headers arrived. */
  headers: BridgeMetadata | null;
  /** Trailers as received, without "grpc-status"/"grpc-message"; null when none arrived. */
  trailers: BridgeMetadata | null;
  /** The raw response messages, in the order received. */
  messages: Uint8Array[];
}

export interface GrpcBridge {
  /** Creates a channel (it connects lazily, on its first call) and returns its id. */
  openChannel(options: BridgeChannelOptions): Promise<number>;
  /** Makes one unary call. Resolves with the outcome; rejects only on a fault of the bridge itself. */
  unaryCall(call: BridgeCallRequest): Promise<BridgeCallResult>;
  /** Lets the calls in flight finish, then closes the channel's connection. */
  shutdownChannel(channelId: number): Promise<void>;
}
