// Web build: gRPC-Web to the page's own origin.
import type { Interceptor, Transport } from '@connectrpc/connect';

import { createBridgeTransport } from './bridge_transport';
import { createGrpcWebBridge } from './grpc_web_bridge';
import { serverPort } from './server_address';

function pageOrigin(): URL {
  return new URL(globalThis.location?.origin ?? `http://localhost:${serverPort}`);
}

// A page served over HTTPS calls over HTTPS: the same origin, as the browser requires.
export function serverHost(): { host: string; port: number; tls: boolean } {
  const { hostname, port, protocol } = pageOrigin();
  const tls = protocol === 'https:';
  return { host: hostname, port: Number(port) || (tls ? 443 : 80), tls };
}

export function createServerChannel(interceptors: Interceptor[]): Transport {
  return createBridgeTransport({
    bridge: createGrpcWebBridge(pageOrigin().origin),
    ...serverHost(),
    interceptors,
  });
}
