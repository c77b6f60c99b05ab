// Plain Node (tests, tools): the shared transport over @grpc/grpc-js. The
// host and port come from TALLYVANE_HOST / TALLYVANE_PORT; TALLYVANE_SERVER_TLS=1 speaks TLS,
// trusting Node's CAs, or the PEM file TALLYVANE_SERVER_CA (a company's CA) instead.
import type { Interceptor, Transport } from '@connectrpc/connect';
import { readFileSync } from 'node:fs';

import { createBridgeTransport } from './bridge_transport';
import { createNodeBridge } from './node_bridge';
import { serverPort } from './server_address';

export function serverHost(): { host: string; port: number; tls: boolean } {
  const port = Number(process.env.TALLYVANE_PORT ?? serverPort);
  return {
    host: process.env.TALLYVANE_HOST || 'localhost',
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : serverPort,
    tls: process.env.TALLYVANE_SERVER_TLS === '1',
  };
}

export function createServerChannel(interceptors: Interceptor[]): Transport {
  const ca = process.env.TALLYVANE_SERVER_CA;
  const bridge = createNodeBridge(ca ? { rootCerts: readFileSync(ca) } : {});
  return createBridgeTransport({ bridge, ...serverHost(), interceptors });
}
