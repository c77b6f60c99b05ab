// Only requests for this server's own names are served. Image URLs are built from the
// request's host, and a page on another site can reach a server on the LAN under a name of
// its own (DNS rebinding); such requests get 421 Misdirected Request.
import type { IncomingMessage } from 'node:http';
import type { Http2ServerRequest } from 'node:http2';
import { networkInterfaces } from 'node:os';

const LOCAL_NAMES = ['localhost', '127.0.0.1', '::1'];
// The Android emulator's address of the machine it runs on (the app's default server host);
// it reaches this machine's loopback.
const EMULATOR_HOST = '10.0.2.2';
const INTERFACES_TTL_MS = 10_000;

/** The host name of a Host header or :authority, lower case, without port or brackets. */
export function hostName(authority: string | undefined): string | undefined {
  if (!authority) return undefined;
  const match = /^(?:\[([^\]]+)\]|([^:]+))(?::\d*)?$/.exec(authority.trim());
  const name = match?.[1] ?? match?.[2];
  return name?.toLowerCase().replace(/\.$/, '');
}

/** Whether two authorities name the same host and port. */
function sameAuthority(a: string, b: string): boolean {
  const norm = (v: string) =>
    v
      .trim()
      .toLowerCase()
      .replace(/\.(?=:\d*$|$)/, '');
  return norm(a) === norm(b);
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/** Whether a request names this server: the public URL's host, the bound address or localhost. */
export function hostCheck(options: {
  host: string;
  publicUrl?: string;
}): (req: IncomingMessage | Http2ServerRequest) => boolean {
  const fixed = new Set([...LOCAL_NAMES, EMULATOR_HOST]);
  const bound = hostName(options.host.includes(':') ? `[${options.host}]` : options.host);
  if (bound && !isWildcard(options.host)) fixed.add(bound);
  const publicHost = options.publicUrl ? hostName(new URL(options.publicUrl).host) : undefined;
  if (publicHost) fixed.add(publicHost);

  // Bound to every interface, the server answers to each interface's address.
  let interfaces = new Set<string>();
  let interfacesAt = -Infinity;
  const own = (name: string) => {
    if (!isWildcard(options.host)) return false;
    const now = Date.now();
    if (now - interfacesAt > INTERFACES_TTL_MS) {
      interfaces = new Set(
        Object.values(networkInterfaces())
          .flat()
          .map((i) => i?.address.toLowerCase().replace(/%.*$/, '') ?? ''),
      );
      interfacesAt = now;
    }
    return interfaces.has(name);
  };

  return (req) => {
    const h2Authority = 'authority' in req ? req.authority : undefined;
    // Both given, they must name the same: else what is checked here and what the URLs
    // are built from could differ.
    if (
      h2Authority &&
      req.headers.host !== undefined &&
      !sameAuthority(h2Authority, req.headers.host)
    )
      return false;
    const authority = h2Authority || req.headers.host;
    const name = hostName(authority);
    // Without any host there is no URL to build; that refusal comes later, as a 400.
    if (name === undefined) return authority === undefined;
    return fixed.has(name) || own(name);
  };
}
