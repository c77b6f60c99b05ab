// Call metadata as it goes on the wire: keys the transport itself owns are
// never taken from the caller.
import type { BridgeMetadata } from './bridge';

const reserved = new Set([
  'content-type',
  'te',
  'grpc-timeout',
  'grpc-accept-encoding',
  'grpc-encoding',
  'user-agent',
]);

function entriesOf(init: HeadersInit | undefined): [string, string][] {
  if (init === undefined) return [];
  if (typeof Headers !== 'undefined' && init instanceof Headers) {
    const out: [string, string][] = [];
    init.forEach((value, key) => out.push([key, value]));
    return out;
  }
  if (Array.isArray(init)) return init.map(([k, v]) => [String(k), String(v)]);
  return Object.entries(init as Record<string, string>);
}

/** Trims and lower-cases keys, trims values, drops pseudo-headers and transport-owned keys. */
export function prepareMetadata(init: HeadersInit | undefined): BridgeMetadata {
  const out: [string, string][] = [];
  for (const [rawKey, rawValue] of entriesOf(init)) {
    const key = rawKey.trim().toLowerCase();
    if (key === '' || key.startsWith(':') || reserved.has(key)) continue;
    out.push([key, rawValue.trim()]);
  }
  return out;
}
