// Android: the shared transport over the TallyvaneGrpc native module
// (grpc-java, OkHttp). The host is the app config's extra.serverHost.
import type { Transport } from '@connectrpc/connect';
import { requireNativeModule } from 'expo';
import Constants from 'expo-constants';

import type { GrpcBridge } from './bridge';
import { createBridgeTransport } from './bridgeTransport';
import { serverPort } from './serverAddress';

export function serverHost(): { host: string; port: number } {
  const host: unknown = Constants.expoConfig?.extra?.serverHost;
  return { host: typeof host === 'string' && host !== '' ? host : 'localhost', port: serverPort };
}

export function createServerChannel(): Transport {
  // Looked up at first use, so that code importing this module loads without the native side.
  const bridge = requireNativeModule<GrpcBridge>('TallyvaneGrpc');
  return createBridgeTransport({ bridge, ...serverHost() });
}
