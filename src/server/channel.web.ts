// Web build: gRPC-Web to the page's own origin.
import type { Transport } from '@connectrpc/connect';

import { createBridgeTransport } from './bridgeTransport';
import { createGrpcWebBridge } from './grpcWebBridge';
import { serverPort } from './serverAddress';

function pageOrigin(): URL {
  return new URL(globalThis.location?.origin ?? `http://localhost:${serverPort}`);
}

export function serverHost(): { host: string; port: number } {
  const { hostname, port, protocol } = pageOrigin();
  return { host: hostname, port: Number(port) || (protocol === 'https:' ? 443 : 80) };
}

export function createServerChannel(): Transport {
  return createBridgeTransport({
    bridge: createGrpcWebBridge(pageOrigin().origin),
    ...serverHost(),
  });
}
