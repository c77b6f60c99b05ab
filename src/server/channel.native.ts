// Android: the shared transport over the TallyvaneGrpc native module
// (grpc-java, OkHttp). The host is the app config's extra.serverHost; extra.serverTls: true
// speaks TLS to it.
import type { Interceptor, Transport } from '@connectrpc/connect';
import Constants from 'expo-constants';

import {
  sendProgressEvent,
  tallyvaneGrpc,
  type TallyvaneGrpcModule,
} from '../../modules/tallyvane_grpc';
import type { BridgeCallResult, GrpcBridge } from './bridge';
import { createBridgeTransport } from './bridge_transport';
import { serverPort } from './server_address';

export function serverHost(): { host: string; port: number; tls: boolean } {
  const host: unknown = Constants.expoConfig?.extra?.serverHost;
  return {
    host: typeof host === 'string' && host !== '' ? host : 'localhost',
    port: serverPort,
    tls: Constants.expoConfig?.extra?.serverTls === true,
  };
}

// What a call given up before it started resolves with; the transport reports the
// cancellation in its own words anyway.
const notStarted: BridgeCallResult = {
  code: 1,
  message: 'cancelled before it started',
  failure: 'transport',
  cause: 'cancelled before it started',
  headers: null,
  trailers: null,
  messages: [],
};

/**
 * The module's positional functions as a bridge. `module` is looked up at each call, so this
 * file loads without the native side. Each call gets an id of its own, by which an abort of
 * its signal cancels it in the module.
 */
export function bridgeOverModule(module: () => TallyvaneGrpcModule): GrpcBridge {
  let nextCallId = 1;
  return {
    openChannel: ({ host, port, idleTimeoutMs, tls }) =>
      module().openChannel(host, port, idleTimeoutMs, tls ?? false),
    async unaryCall({ channelId, method, request, metadata, signal, onProgress }) {
      if (signal?.aborted) return notStarted;
      const native = module();
      const callId = nextCallId++;
      const cancel = (): void => {
        // A cancel that fails leaves the call to end by itself; nothing waits for it.
        native.cancelCall(callId).catch(() => undefined);
      };
      signal?.addEventListener('abort', cancel, { once: true });
      // The module's events carry every call's progress; this call takes its own.
      const progress =
        onProgress &&
        native.addListener(sendProgressEvent, (e) => {
          if (e.callId === callId) onProgress(e.sent, e.total);
        });
      try {
        return await native.unaryCall(
          channelId,
          method,
          request,
          metadata,
          callId,
          onProgress !== undefined,
        );
      } finally {
        signal?.removeEventListener('abort', cancel);
        progress?.remove();
      }
    },
    shutdownChannel: (channelId) => module().shutdownChannel(channelId),
  };
}

const nativeBridge = bridgeOverModule(tallyvaneGrpc);

export function createServerChannel(interceptors: Interceptor[]): Transport {
  return createBridgeTransport({ bridge: nativeBridge, ...serverHost(), interceptors });
}
