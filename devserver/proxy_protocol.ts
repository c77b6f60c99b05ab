// PROXY protocol v2 in front of a port: behind a TCP load balancer every connection starts
// with a binary header that names the client's address. Each connection's header is read
// and checked here, the socket then takes the client's address as its own remote address
// (so the connection limits, the sign-in throttling and the log all see the phone), and is
// handed to the HTTP or HTTP/2 server. A connection without a valid header is closed.
import http from 'node:http';
import net from 'node:net';
import { clearTimeout, setTimeout } from 'node:timers';
import { V2ProxyProtocol } from 'proxy-protocol-js';

const SIGNATURE = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');
const FIXED_BYTES = 16;
// Addresses (36 bytes for IPv6, 216 for UNIX) and some TLVs; a balancer sends far less.
const MAX_HEADER_BYTES = 1024;
const COMMAND_LOCAL = 0x20;
const COMMAND_PROXY = 0x21;

export interface ProxiedAddress {
  address: string;
  port: number;
  family: 'IPv4' | 'IPv6';
}

function ipv6Text(bytes: readonly number[]): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2)
    groups.push((((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0)).toString(16));
  // The URL parser writes an IPv6 address in its short form, as Node shows addresses.
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}

export type HeaderResult =
  | { state: 'more' }
  | { state: 'invalid'; reason: string }
  /** `client` undefined: a LOCAL header (the balancer's own health check), no address to take. */
  | { state: 'done'; length: number; client?: ProxiedAddress };

/** Reads a PROXY v2 header from the start of `data`, which may hold only part of it. */
export function readHeader(data: Buffer): HeaderResult {
  const seen = Math.min(data.length, SIGNATURE.length);
  if (!data.subarray(0, seen).equals(SIGNATURE.subarray(0, seen)))
    return { state: 'invalid', reason: 'no PROXY v2 signature' };
  if (data.length < FIXED_BYTES) return { state: 'more' };
  const command = data[12];
  if (command !== COMMAND_LOCAL && command !== COMMAND_PROXY)
    return { state: 'invalid', reason: 'unknown version or command' };
  const length = FIXED_BYTES + data.readUInt16BE(14);
  if (length > MAX_HEADER_BYTES) return { state: 'invalid', reason: 'header too long' };
  if (data.length < length) return { state: 'more' };
  let parsed: V2ProxyProtocol;
  try {
    parsed = V2ProxyProtocol.parse(new Uint8Array(data.subarray(0, length)));
  } catch (e) {
    return { state: 'invalid', reason: (e as { message?: string }).message ?? 'malformed header' };
  }
  if (command === COMMAND_LOCAL) return { state: 'done', length };
  const family = data[13] ?? 0;
  const address = parsed.proxyAddress as {
    sourceAddress?: { address: number[] };
    sourcePort?: number;
  };
  // TCP over IPv4 and over IPv6; anything else (UDP, UNIX, unspecified) is no phone's address.
  if (family === 0x11 && address.sourceAddress)
    return {
      state: 'done',
      length,
      client: {
        address: address.sourceAddress.address.join('.'),
        port: address.sourcePort ?? 0,
        family: 'IPv4',
      },
    };
  if (family === 0x21 && address.sourceAddress)
    return {
      state: 'done',
      length,
      client: {
        address: ipv6Text(address.sourceAddress.address),
        port: address.sourcePort ?? 0,
        family: 'IPv6',
      },
    };
  return { state: 'invalid', reason: 'not a TCP address' };
}

/** The socket shows the client's address as its remote address from now on. */
function takeAddress(socket: net.Socket, client: ProxiedAddress): void {
  Object.defineProperty(socket, 'remoteAddress', { value: client.address, configurable: true });
  Object.defineProperty(socket, 'remotePort', { value: client.port, configurable: true });
  Object.defineProperty(socket, 'remoteFamily', { value: client.family, configurable: true });
}

export interface ProxyProtocolOptions {
  /** The time a connection has to send its header. */
  headerTimeoutMs: number;
  /** Told of each connection closed for its header. */
  refused?: (peer: string | undefined, reason: string) => void;
}

function targetHalfOpen(target: net.Server): boolean {
  return Boolean((target as net.Server & { allowHalfOpen?: boolean }).allowHalfOpen);
}

/**
 * A listening server that reads each connection's PROXY v2 header and then hands the socket
 * to `target` (an http or http2 server, which does not listen itself), as if it had accepted
 * it. Listen on the result in place of `target`; closing it stops taking connections.
 */
export function proxyProtocolListener(
  target: net.Server,
  options: ProxyProtocolOptions,
): net.Server {
  // As the target would accept them: HTTP/1.1 keeps a half-closed connection to answer on.
  const accept = { pauseOnConnect: true, allowHalfOpen: targetHalfOpen(target), noDelay: true };
  const listener = net.createServer(accept, (socket) => {
    let data: Buffer = Buffer.alloc(0);
    const timer = setTimeout(() => refuse('no PROXY header in time'), options.headerTimeoutMs);
    const refuse = (reason: string) => {
      cleanUp();
      socket.on('error', () => {});
      options.refused?.(socket.remoteAddress, reason);
      socket.destroy();
    };
    const cleanUp = () => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('end', onEnd);
    };
    const onError = () => cleanUp();
    const onEnd = () => refuse('closed before its PROXY header');
    const onData = (chunk: Buffer) => {
      data = data.length ? Buffer.concat([data, chunk]) : chunk;
      const header = readHeader(data);
      if (header.state === 'more') return;
      if (header.state === 'invalid') {
        refuse(header.reason);
        return;
      }
      cleanUp();
      socket.pause();
      if (header.client) takeAddress(socket, header.client);
      const rest = data.subarray(header.length);
      if (rest.length) socket.unshift(rest);
      target.emit('connection', socket);
      // HTTP/2 reads the socket itself, from what is buffered on; HTTP/1.1 reads it as a stream.
      if (target instanceof http.Server) socket.resume();
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('end', onEnd);
    socket.resume();
  });
  listener.maxConnections = target.maxConnections;
  return listener;
}
