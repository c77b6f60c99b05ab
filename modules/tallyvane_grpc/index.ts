// The native module "TallyvaneGrpc": grpc-java over OkHttp. These are the types of
// its functions as the Kotlin side defines them; the app adapts to them.
import { requireNativeModule } from 'expo';

import type { BridgeCallResult, BridgeMetadata } from '../../src/server/bridge';

// The module takes the metadata and resolves a call with exactly the outcome that every
// platform's core gives the shared transport: one type for both.

/** The event of an upload's progress, for a call made with `wantProgress`. */
export const sendProgressEvent = 'onSendProgress';

/**
 * Bytes of the call's request written to the connection so far, of `total` (its gRPC frame), sent
 * when the whole per cent changes; the last one has `sent === total`.
 */
export interface NativeSendProgress {
  callId: number;
  sent: number;
  total: number;
}

/** Positional arguments: a Uint8Array converts to a ByteArray only at the top level. */
export interface TallyvaneGrpcModule {
  /**
   * Creates a channel, which connects at its first call, and resolves with its id. With `tls`
   * it speaks HTTP/2 over TLS, checking the server against the app's trust anchors (the system's,
   * and a company CA named in the network security config).
   */
  openChannel(host: string, port: number, idleTimeoutMs: number, tls: boolean): Promise<number>;
  /**
   * Makes one unary call under `callId`, which the caller picks and must not reuse while that
   * call is in flight; rejects only on a fault of the module itself. A call that gets no ready
   * connection within 20 s ends as a "connect" failure. With `wantProgress` the module sends
   * `sendProgressEvent` for it as its request goes out.
   */
  unaryCall(
    channelId: number,
    method: string,
    request: Uint8Array,
    metadata: BridgeMetadata,
    callId: number,
    wantProgress: boolean,
  ): Promise<BridgeCallResult>;
  addListener(
    event: typeof sendProgressEvent,
    listener: (progress: NativeSendProgress) => void,
  ): { remove(): void };
  /**
   * Cancels the call in flight under `callId` (its stream is reset), which then resolves as
   * cancelled; an id not in flight is ignored. Runs after every module call made before it.
   */
  cancelCall(callId: number): Promise<void>;
  /** Lets the calls in flight finish, then closes the channel's connection. */
  shutdownChannel(channelId: number): Promise<void>;
}

let native: TallyvaneGrpcModule | undefined;

/** The module, looked up at first use, so that importing this file does not need the native side. */
export function tallyvaneGrpc(): TallyvaneGrpcModule {
  native ??= requireNativeModule<TallyvaneGrpcModule>('TallyvaneGrpc');
  return native;
}
