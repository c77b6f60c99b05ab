// Web build: gRPC-Web to the page's own origin.
import type { Interceptor, Transport } from '@connectrpc/connect';

import { createBridgeTransport } from './bridge_transport';
import { createGrpcWebBridge } from './grpc_web_bridge';
import { serverPort } from './server_address';

function pageOrigin(): URL {
  return new URL(globalThis.location?.origin ?? `http://localhost:${serverPort}`);
}

export function serverHost(): { host: string; port: number } {
  const { hostname, port, protocol } = pageOrigin();
  return { host: hostname, port: Number(port) || (protocol === 'https:' ? 443 : 80) };
}

export function createServerChannel(interceptors: Interceptor[]): Transport {
  return createBridgeTransport({
    bridge: createGrpcWebBridge(pageOrigin().origin),
    ...serverHost(),
    interceptors,
  });
}
