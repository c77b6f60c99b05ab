// Android: the shared transport over the TallyvaneGrpc native module
// (grpc-java, OkHttp). The host is the app config's extra.serverHost.
import type { Interceptor, Transport } from '@connectrpc/connect';
import Constants from 'expo-constants';

import { tallyvaneGrpc } from '../../modules/tallyvane_grpc';
import type { GrpcBridge } from './bridge';
import { createBridgeTransport } from './bridge_transport';
import { serverPort } from './server_address';

export function serverHost(): { host: string; port: number } {
  const host: unknown = Constants.expoConfig?.extra?.serverHost;
  return { host: typeof host === 'string' && host !== '' ? host : 'localhost', port: serverPort };
}

// The module's positional functions as a bridge. It is looked up at its first
// call, so this file loads without the native side.
const nativeBridge: GrpcBridge = {
  openChannel: ({ host, port, idleTimeoutMs }) =>
    tallyvaneGrpc().openChannel(host, port, idleTimeoutMs),
  unaryCall: ({ channelId, method, request, metadata }) =>
    tallyvaneGrpc().unaryCall(channelId, method, request, metadata),
  shutdownChannel: (channelId) => tallyvaneGrpc().shutdownChannel(channelId),
};

export function createServerChannel(interceptors: Interceptor[]): Transport {
  return createBridgeTransport({ bridge: nativeBridge, ...serverHost(), interceptors });
}
