import { createReadStream, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import type { ImageUrlSigner } from './image_urls';
import { storeFailure } from './store_errors';
import type { ImageBody } from './image_store';
import type { Store } from './store';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

function plain(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
) {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

/** The answer to a request for a host that is not this server's. */
export function misdirected(res: ServerResponse): void {
  plain(res, 421, 'misdirected request: this server does not serve that host');
}

/** Whether an If-None-Match header names this entity tag (or is "*"). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

function sendImage(
  req: IncomingMessage,
  res: ServerResponse,
  image: ImageBody,
  maxAge: number,
  log: (line: string) => void,
) {
  const etag = `"${image.sha256}"`;
  const headers = {
    etag,
    // The bytes behind a URL never change; a client may keep them until the URL expires.
    'cache-control': `private, max-age=${maxAge}, immutable`,
    'x-content-type-options': 'nosniff',
  };
  const stream = Buffer.isBuffer(image.bytes) ? undefined : image.bytes;
  if (matches(req.headers['if-none-match'], etag)) {
    stream?.destroy();
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, {
    ...headers,
    'content-type': image.contentType,
    'content-length': String(image.size),
  });
  if (!stream || req.method === 'HEAD') {
    stream?.destroy();
    res.end(req.method === 'HEAD' ? undefined : image.bytes);
    return;
  }
  stream
    .on('error', (e) => {
      log(`${req.url?.split('?')[0] ?? ''}: reading the image failed: ${e.message}`);
      res.destroy();
    })
    .pipe(res);
  // A client gone mid-way: the file is closed.
  res.once('close', () => stream.destroy());
}

function fileIn(root: string, pathname: string): { path: string; stat: Stats } | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const path = resolve(join(root, decoded));
  if (path !== root && !path.startsWith(root + sep)) return undefined;
  try {
    const stat = statSync(path);
    if (stat.isFile()) return { path, stat };
    if (stat.isDirectory()) {
      const index = join(path, 'index.html');
      const indexStat = statSync(index);
      if (indexStat.isFile()) return { path: index, stat: indexStat };
    }
  } catch {
    return undefined;
  }
  return undefined;
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: { path: string; stat: Stats },
  cacheControl: string,
) {
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
    'content-length': String(file.stat.size),
    'cache-control': cacheControl,
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file.path)
    .on('error', () => res.destroy())
    .pipe(res);
}

/**
 * Everything on the HTTP port that is not gRPC-Web: signed image URLs under /images/,
 * and the built web app with the single-page fallback to index.html.
 */
export function httpFiles(options: {
  store: Store;
  signer: ImageUrlSigner;
  webRoot: string;
  /** Set on every answer: the web app's security headers. */
  headers?: Record<string, string>;
  now?: () => number;
  log?: (line: string) => void;
  /** Reads the URL keys from the database again. */
  reloadKeys?: () => Promise<void>;
}): Handler {
  const root = resolve(options.webRoot);
  const now = options.now ?? (() => Date.now());
  const headers = Object.entries(options.headers ?? {});

  // A URL signed with a key this process has not seen yet: another process may have
  // rotated the key a moment ago, so the keys are read again (at most now and then).
  const verified = async (url: URL) => {
    const signed = options.signer.verify(url.pathname, url.searchParams);
    if (signed || !options.reloadKeys) return signed;
    const kid = url.searchParams.get('kid');
    if (!kid || options.signer.hasKey(kid)) return undefined;
    await options.reloadKeys();
    return options.signer.verify(url.pathname, url.searchParams);
  };

  const serveImage = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    let signed;
    try {
      signed = await verified(url);
    } catch {
      signed = undefined;
    }
    if (!signed) {
      plain(res, 404, 'not found');
      return;
    }
    const { ref } = signed;
    const found =
      ref.kind === 'photo'
        ? options.store.photoBody(ref.id, ref.variant)
        : options.store.pageBody(ref.id);
    found.then(
      (image) => {
        if (!image) {
          plain(res, 404, 'not found');
          return;
        }
        const maxAge = Math.max(0, signed.expires - Math.floor(now() / 1000));
        sendImage(req, res, image, maxAge, options.log ?? (() => {}));
      },
      (e: unknown) => {
        const failure = storeFailure(e);
        if (failure) {
          plain(
            res,
            failure.httpStatus,
            failure.message,
            failure.httpStatus === 503 ? { 'retry-after': '1' } : {},
          );
        } else {
          options.log?.(
            `${url.pathname} HTTP 500\n  ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
          );
          plain(res, 500, 'internal server error');
        }
      },
    );
  };

  return (req, res) => {
    for (const [name, value] of headers) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');

    if (url.pathname.startsWith('/images/')) {
      void serveImage(req, res, url);
      return;
    }

    const file = fileIn(root, url.pathname);
    if (file) {
      // The bundler puts a content hash in these names, so such a file never changes.
      const hashed =
        url.pathname.startsWith('/_expo/static/') || url.pathname.startsWith('/assets/');
      sendFile(req, res, file, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      return;
    }
    // Paths of the app's own pages come here; a missing file with an extension stays a 404.
    const last = url.pathname.split('/').pop() ?? '';
    if (last.includes('.')) {
      plain(res, 404, 'not found');
      return;
    }
    const index = fileIn(root, '/index.html');
    if (index) sendFile(req, res, index, 'no-cache');
    else plain(res, 404, `not found: no web app in ${root} (build it with npm run web:build)`);
  };
}
