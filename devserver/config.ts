import { secretProblem } from './image_urls';
import { defaultMediaDir, NO_MEDIA_DIR } from './media_config';
import { LOG_FORMATS, type LogFormat } from './logger';
import { DEFAULT_OPTIONS, type ServerOptions } from './server';

export type Command =
  | { kind: 'serve'; options: ServerOptions; logFormat: LogFormat }
  | {
      kind: 'add-user';
      login: string;
      /** Undefined: an existing user keeps theirs, a new one joins defaultOrgName. */
      orgName: string | undefined;
      defaultOrgName: string;
      dbPath: string;
    }
  | { kind: 'backup'; dbPath: string; target: string; mediaDir: string | undefined }
  | { kind: 'copy'; from: string; to: string; mediaDir: string | undefined }
  | { kind: 'media-check'; dbPath: string; mediaDir: string | undefined; repair: boolean }
  | { kind: 'move-media'; dbPath: string; to: string; batch: number }
  | { kind: 'rotate-image-key'; dbPath: string }
  | { kind: 'help' };

export const USAGE = `Usage:
  tsx devserver/main.ts [flags]                 start the server
  tsx devserver/main.ts add-user LOGIN [--org NAME] [--db PATH]
      adds the user, or sets a new password for an existing one; the password is read
      from TALLYVANE_PASSWORD or else from standard input, never from the command line;
      it needs at least 10 characters and may not be one of the most common passwords
  tsx devserver/main.ts rotate-image-key [--db PATH]
      signs image URLs with a new key from now on (running servers take it up within a
      minute); URLs signed with the key before stay valid until they expire
  tsx devserver/main.ts backup FILE [--db PATH] [--media-dir DIR]
      a consistent copy of the SQLite database into the new file FILE, also while
      servers run on it (for PostgreSQL use pg_dump); says how to copy the media folder
  tsx devserver/main.ts copy --from PATH --to URL [--media-dir DIR]
      copies every row into a new empty database (from SQLite to PostgreSQL, say) and
      checks that both hold the same; images in the database go along, the files of the
      media folder stay where they are, for the new database to use
  tsx devserver/main.ts media-check [--repair] [--db PATH] [--media-dir DIR]
      lists files of the media folder that no row names (--repair removes those older
      than an hour, and temporary files as old), rows whose file is missing and files
      whose bytes do not match their name; exits 1 when a row has lost its image
  tsx devserver/main.ts move-media --to DIR [--db PATH] [--batch N]
      moves the images kept in the database into the media folder DIR, N rows at a time
      (50), each batch checked by digest; resumable, also while servers run on it

Flags (environment variable in brackets; a flag wins over its variable):
  --db PATH|URL         SQLite file, :memory:, or postgres://USER@HOST/DB [TALLYVANE_DB]
                        (data/tallyvane.sqlite); a password in the URL, or in PGPASSWORD
  --media-dir DIR|none  folder of the image files, or none to keep images in the
                        database [TALLYVANE_MEDIA_DIR] (data/media beside
                        data/tallyvane.sqlite, NAME-media beside NAME.sqlite;
                        data/media for PostgreSQL)
  --media-cache-mib N   previews and certificate pages kept in memory, per process
                        [TALLYVANE_MEDIA_CACHE_MIB] (64; 0 keeps none)
  --host ADDR           bind address for both ports [TALLYVANE_HOST] (127.0.0.1)
  --grpc-port N         gRPC over cleartext HTTP/2 [TALLYVANE_GRPC_PORT] (4205)
  --http-port N         gRPC-Web, images, web app over HTTP/1.1 [TALLYVANE_HTTP_PORT] (8080)
  --port 0              pick free ports for both and print them
  --web-root DIR        built web app [TALLYVANE_WEB_ROOT] (dist)
  --public-url URL      base of image URLs, e.g. http://192.168.1.20:8080 [TALLYVANE_PUBLIC_URL]
                        (default: the host each call came to, on the HTTP port)
  --max-photo-mib N     largest photo accepted [TALLYVANE_MAX_PHOTO_MIB] (20)
  --image-url-ttl S     lifetime of image URLs in seconds [TALLYVANE_IMAGE_URL_TTL] (86400)
  --max-photo-megapixels N   largest picture accepted [TALLYVANE_MAX_PHOTO_MEGAPIXELS] (50)
  --max-connections N   connections on each port [TALLYVANE_MAX_CONNECTIONS] (2000)
  --max-connections-per-address N   from one address, both ports together
                        [TALLYVANE_MAX_CONNECTIONS_PER_ADDRESS] (1000)
  --first-request-timeout S   a new connection must bring a request within this
                        [TALLYVANE_FIRST_REQUEST_TIMEOUT] (10)
  --idle-timeout S      an HTTP/2 connection without calls is closed [TALLYVANE_IDLE_TIMEOUT] (60)
  --sign-in-free-failures N   failed sign-ins before tries are throttled
                        [TALLYVANE_SIGN_IN_FREE_FAILURES] (5)
  --sign-in-new-address-check S   while a login is throttled, one try from addresses
                        it has not signed in from is checked this often [TALLYVANE_SIGN_IN_NEW_ADDRESS_CHECK] (10)
  --sign-in-trust-days N   an address that signed in is the login's own for this long
                        [TALLYVANE_SIGN_IN_TRUST_DAYS] (30)
  --sign-in-max-delay S   longest wait after failures from one address [TALLYVANE_SIGN_IN_MAX_DELAY] (900)
  --sign-in-checks N    password checks at once [TALLYVANE_SIGN_IN_CHECKS] (4)
  --sign-in-queue N     password checks waiting [TALLYVANE_SIGN_IN_QUEUE] (1000)
  --sign-in-unknown-addresses N   addresses whose failures for logins that do not exist
                        are kept [TALLYVANE_SIGN_IN_UNKNOWN_ADDRESSES] (100000)
  --max-body-mib N      message bytes held by all calls at once [TALLYVANE_MAX_BODY_MIB] (256)
  --max-body-mib-per-account N   by one account's calls [TALLYVANE_MAX_BODY_MIB_PER_ACCOUNT]
                        (twice the photo limit)
  --max-body-mib-per-connection N   by one connection's calls
                        [TALLYVANE_MAX_BODY_MIB_PER_CONNECTION] (twice the photo limit)
  --max-incoming-per-account N   calls of one account whose messages are still coming
                        in; further ones wait [TALLYVANE_MAX_INCOMING_PER_ACCOUNT] (32)
  --slow-body-kib N     a message that brings less than this in a window is given up
                        [TALLYVANE_SLOW_BODY_KIB] (16)
  --slow-body-seconds S   that window [TALLYVANE_SLOW_BODY_SECONDS] (10)
  --list-days N         the income list holds the incomes of the last N days only
                        [TALLYVANE_LIST_DAYS] (all)
  --list-cache-mib N    encoded income lists kept for reuse, all organisations together
                        [TALLYVANE_LIST_CACHE_MIB] (256)
  --demo-login LOGIN    demo user on a new database [TALLYVANE_DEMO_LOGIN] (demo)
  --demo-org NAME       its organisation [TALLYVANE_DEMO_ORG] (Demo)
  --no-demo             no demo data [TALLYVANE_NO_DEMO=1]
  --db-pool N           connections to PostgreSQL at most [TALLYVANE_DB_POOL] (10)
  --shutdown-timeout S  on SIGTERM, seconds running calls may take before they are ended
                        [TALLYVANE_SHUTDOWN_TIMEOUT] (30)
  --log-format FORMAT   text (a line with its time) or json (one object a line)
                        [TALLYVANE_LOG_FORMAT] (text)
  --metrics-port N      Prometheus metrics at GET /metrics on this port [TALLYVANE_METRICS_PORT]
                        (off)
  --metrics-host ADDR   bind address of the metrics port [TALLYVANE_METRICS_HOST] (127.0.0.1)
  --proxy-protocol      both ports expect a PROXY protocol v2 header on every connection,
                        as a TCP load balancer sends it [TALLYVANE_PROXY_PROTOCOL=1]
  --tls-cert FILE       PEM certificate (the chain may follow it): both ports speak TLS only
                        [TALLYVANE_TLS_CERT]; renewed files are taken up while running (and on SIGHUP)
  --tls-key FILE        its PEM private key [TALLYVANE_TLS_KEY]
  --hsts-max-age S      Strict-Transport-Security max-age of HTTPS answers [TALLYVANE_HSTS_MAX_AGE]
                        (31536000; 0 tells browsers to forget it)
Environment only (secrets stay off the command line):
  TALLYVANE_DEMO_PASSWORD   demo user's password (demo; refused on an address other
                            machines can reach)
  TALLYVANE_IMAGE_SECRET    key that signs image URLs, at least 32 bytes
                            (default: random, kept in the database)
  TALLYVANE_IMAGE_SECRET_PREVIOUS   the key before it, still accepted until its URLs expire
`;

const VALUE_FLAGS: Record<string, string> = {
  '--db': 'TALLYVANE_DB',
  '--media-dir': 'TALLYVANE_MEDIA_DIR',
  '--media-cache-mib': 'TALLYVANE_MEDIA_CACHE_MIB',
  '--batch': '',
  '--host': 'TALLYVANE_HOST',
  '--grpc-port': 'TALLYVANE_GRPC_PORT',
  '--http-port': 'TALLYVANE_HTTP_PORT',
  '--port': '',
  '--web-root': 'TALLYVANE_WEB_ROOT',
  '--public-url': 'TALLYVANE_PUBLIC_URL',
  '--max-photo-mib': 'TALLYVANE_MAX_PHOTO_MIB',
  '--image-url-ttl': 'TALLYVANE_IMAGE_URL_TTL',
  '--max-photo-megapixels': 'TALLYVANE_MAX_PHOTO_MEGAPIXELS',
  '--max-connections': 'TALLYVANE_MAX_CONNECTIONS',
  '--max-connections-per-address': 'TALLYVANE_MAX_CONNECTIONS_PER_ADDRESS',
  '--first-request-timeout': 'TALLYVANE_FIRST_REQUEST_TIMEOUT',
  '--idle-timeout': 'TALLYVANE_IDLE_TIMEOUT',
  '--sign-in-free-failures': 'TALLYVANE_SIGN_IN_FREE_FAILURES',
  '--sign-in-new-address-check': 'TALLYVANE_SIGN_IN_NEW_ADDRESS_CHECK',
  '--sign-in-trust-days': 'TALLYVANE_SIGN_IN_TRUST_DAYS',
  '--sign-in-max-delay': 'TALLYVANE_SIGN_IN_MAX_DELAY',
  '--sign-in-checks': 'TALLYVANE_SIGN_IN_CHECKS',
  '--sign-in-queue': 'TALLYVANE_SIGN_IN_QUEUE',
  '--sign-in-unknown-addresses': 'TALLYVANE_SIGN_IN_UNKNOWN_ADDRESSES',
  '--max-body-mib': 'TALLYVANE_MAX_BODY_MIB',
  '--max-body-mib-per-account': 'TALLYVANE_MAX_BODY_MIB_PER_ACCOUNT',
  '--max-body-mib-per-connection': 'TALLYVANE_MAX_BODY_MIB_PER_CONNECTION',
  '--max-incoming-per-account': 'TALLYVANE_MAX_INCOMING_PER_ACCOUNT',
  '--slow-body-kib': 'TALLYVANE_SLOW_BODY_KIB',
  '--slow-body-seconds': 'TALLYVANE_SLOW_BODY_SECONDS',
  '--list-days': 'TALLYVANE_LIST_DAYS',
  '--list-cache-mib': 'TALLYVANE_LIST_CACHE_MIB',
  '--demo-login': 'TALLYVANE_DEMO_LOGIN',
  '--demo-org': 'TALLYVANE_DEMO_ORG',
  '--db-pool': 'TALLYVANE_DB_POOL',
  '--shutdown-timeout': 'TALLYVANE_SHUTDOWN_TIMEOUT',
  '--log-format': 'TALLYVANE_LOG_FORMAT',
  '--metrics-port': 'TALLYVANE_METRICS_PORT',
  '--metrics-host': 'TALLYVANE_METRICS_HOST',
  '--tls-cert': 'TALLYVANE_TLS_CERT',
  '--tls-key': 'TALLYVANE_TLS_KEY',
  '--hsts-max-age': 'TALLYVANE_HSTS_MAX_AGE',
  '--org': '',
  '--from': '',
  '--to': '',
};
const SWITCHES = new Set(['--no-demo', '--proxy-protocol', '--help', '-h', '--repair']);

export class UsageError extends Error {}

export type Environment = Record<string, string | undefined>;

function port(value: string, name: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535)
    throw new UsageError(`${name} must be a port number, got "${value}"`);
  return n;
}

function positive(value: string, name: string): number {
  const n = Number(value);
  if (!(n > 0) || !Number.isFinite(n))
    throw new UsageError(`${name} must be a positive number, got "${value}"`);
  return n;
}

function notNegative(value: string, name: string): number {
  const n = Number(value);
  if (value.trim() === '' || !(n >= 0) || !Number.isFinite(n))
    throw new UsageError(`${name} must be a number of 0 or more, got "${value}"`);
  return n;
}

function wholePositive(value: string, name: string): number {
  if (!/^\d+$/.test(value) || Number(value) < 1 || !Number.isSafeInteger(Number(value)))
    throw new UsageError(`${name} must be a whole number of at least 1, got "${value}"`);
  return Number(value);
}

/** The limits of connections, sign-ins and messages that the flags set; the rest keep their defaults. */
function limitOptions(get: (flag: string) => string | undefined): Partial<ServerOptions> {
  const number = (flag: string, scale = 1, parse = wholePositive) => {
    const value = get(flag);
    return value === undefined ? undefined : Math.floor(parse(value, flag) * scale);
  };
  const defined = <T extends object>(o: T): Partial<T> =>
    Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
  const MIB = 1024 * 1024;
  const firstRequest = number('--first-request-timeout', 1000);
  const pixels = number('--max-photo-megapixels', 1_000_000, positive);
  const maxBody = number('--max-body-mib', MIB, positive);
  return defined({
    maxPhotoPixels: pixels,
    maxBodyBytesInFlight: maxBody,
    connectionLimits: defined({
      maxConnections: number('--max-connections'),
      maxPerPeer: number('--max-connections-per-address'),
      firstStreamMs: firstRequest,
      headersMs: firstRequest,
      idleMs: number('--idle-timeout', 1000),
    }),
    signInLimits: defined({
      freeFailures: number('--sign-in-free-failures'),
      newAddressCheckMs: number('--sign-in-new-address-check', 1000),
      trustMs: number('--sign-in-trust-days', 24 * 60 * 60 * 1000),
      maxDelayMs: number('--sign-in-max-delay', 1000),
      hashConcurrency: number('--sign-in-checks'),
      hashQueue: number('--sign-in-queue'),
      unknownAddresses: number('--sign-in-unknown-addresses'),
    }),
    bodyLimits: defined({
      maxBytesPerAccount: number('--max-body-mib-per-account', MIB, positive),
      maxBytesPerConnection: number('--max-body-mib-per-connection', MIB, positive),
      maxCallsPerAccount: number('--max-incoming-per-account'),
      minBytes: number('--slow-body-kib', 1024),
      windowMs: number('--slow-body-seconds', 1000),
    }),
  });
}

function logFormat(value: string | undefined): LogFormat {
  if (value === undefined) return 'text';
  const found = LOG_FORMATS.find((f) => f === value);
  if (!found) throw new UsageError(`--log-format must be text or json, got "${value}"`);
  return found;
}

function seconds(value: string, name: string): number {
  if (!/^\d+$/.test(value))
    throw new UsageError(`${name} must be a whole number of seconds, got "${value}"`);
  return Number(value);
}

function checkedUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`--public-url must be an absolute URL, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`--public-url must be an http or https URL, got "${value}"`);
  }
  return value;
}

function checkedSecret(value: string | undefined, name: string): string | undefined {
  if (!value) return undefined;
  const problem = secretProblem(value);
  if (problem) throw new UsageError(`${name}: ${problem}`);
  return value;
}

/** Turns the command line and the environment into what to do. */
export function parseCommand(argv: string[], env: Environment): Command {
  const flags = new Map<string, string>();
  const switches = new Set<string>();
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (name in VALUE_FLAGS) {
      const value = eq > 0 && name !== arg ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      flags.set(name, value);
    } else if (SWITCHES.has(arg)) {
      switches.add(arg);
    } else if (arg.startsWith('-')) {
      throw new UsageError(`unknown flag ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  if (switches.has('--help') || switches.has('-h')) return { kind: 'help' };

  const get = (flag: string): string | undefined => {
    const fromFlag = flags.get(flag);
    if (fromFlag !== undefined) return fromFlag;
    const variable = VALUE_FLAGS[flag];
    const fromEnv = variable ? env[variable] : undefined;
    return fromEnv === '' ? undefined : fromEnv;
  };
  const dbPath = get('--db') ?? DEFAULT_OPTIONS.dbPath;
  const mediaDir = get('--media-dir');
  // The folder the command works on: the one given, else the database's default.
  const mediaFolder = (db = dbPath) =>
    mediaDir === NO_MEDIA_DIR ? undefined : (mediaDir ?? defaultMediaDir(db));

  if (positional[0] === 'add-user') {
    const login = positional[1];
    if (!login || positional.length > 2) throw new UsageError('add-user takes exactly one LOGIN');
    const defaultOrgName =
      get('--demo-org') ?? (DEFAULT_OPTIONS.demo ? DEFAULT_OPTIONS.demo.orgName : 'Demo');
    return { kind: 'add-user', login, orgName: flags.get('--org'), defaultOrgName, dbPath };
  }
  if (positional[0] === 'backup') {
    const target = positional[1];
    if (!target || positional.length > 2) throw new UsageError('backup takes exactly one FILE');
    return { kind: 'backup', dbPath, target, mediaDir: mediaFolder() };
  }
  if (positional[0] === 'copy') {
    const from = flags.get('--from');
    const to = flags.get('--to');
    if (!from || !to || positional.length > 1) {
      throw new UsageError('copy takes --from PATH and --to URL');
    }
    return { kind: 'copy', from, to, mediaDir: mediaFolder(from) };
  }
  if (positional[0] === 'media-check') {
    if (positional.length > 1) throw new UsageError('media-check takes no arguments');
    const folder = mediaFolder();
    if (!folder) throw new UsageError('media-check needs a media folder: give --media-dir DIR');
    return { kind: 'media-check', dbPath, mediaDir: folder, repair: switches.has('--repair') };
  }
  if (positional[0] === 'move-media') {
    const to = flags.get('--to');
    if (!to || to === NO_MEDIA_DIR || positional.length > 1) {
      throw new UsageError('move-media takes --to DIR, the media folder the servers use');
    }
    const batch = flags.get('--batch');
    return {
      kind: 'move-media',
      dbPath,
      to,
      batch: batch ? Math.floor(positive(batch, '--batch')) : 50,
    };
  }
  if (switches.has('--repair')) throw new UsageError('--repair belongs to media-check');
  if (flags.has('--batch')) throw new UsageError('--batch belongs to move-media');
  if (positional[0] === 'rotate-image-key') {
    if (positional.length > 1) throw new UsageError('rotate-image-key takes no arguments');
    if (env.TALLYVANE_IMAGE_SECRET) {
      throw new UsageError(
        'the image key comes from TALLYVANE_IMAGE_SECRET; to rotate it, set ' +
          'TALLYVANE_IMAGE_SECRET_PREVIOUS to its value and TALLYVANE_IMAGE_SECRET to a new one',
      );
    }
    return { kind: 'rotate-image-key', dbPath };
  }
  if (positional.length > 0) throw new UsageError(`unknown command ${positional[0]}`);
  if (flags.has('--org')) throw new UsageError('--org belongs to add-user');
  if (flags.has('--from') || flags.has('--to'))
    throw new UsageError('--from and --to belong to copy (and --to to move-media)');

  let grpcPort = port(get('--grpc-port') ?? String(DEFAULT_OPTIONS.grpcPort), '--grpc-port');
  let httpPort = port(get('--http-port') ?? String(DEFAULT_OPTIONS.httpPort), '--http-port');
  const both = flags.get('--port');
  if (both !== undefined) {
    if (both !== '0') throw new UsageError('--port only takes 0; use --grpc-port and --http-port');
    grpcPort = 0;
    httpPort = 0;
  }
  const maxPhotoMib = get('--max-photo-mib');
  const cacheMib = get('--media-cache-mib');
  const ttl = get('--image-url-ttl');
  const listDays = get('--list-days');
  const listCacheMib = get('--list-cache-mib');
  const noDemo = switches.has('--no-demo') || env.TALLYVANE_NO_DEMO === '1';
  const dbPool = get('--db-pool');
  const shutdown = get('--shutdown-timeout');
  const metricsPort = get('--metrics-port');
  const defaultDemo = DEFAULT_OPTIONS.demo || { login: 'demo', password: 'demo', orgName: 'Demo' };
  const certFile = get('--tls-cert');
  const keyFile = get('--tls-key');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together: give both or neither');
  }
  const hsts = get('--hsts-max-age');
  const publicUrl = checkedUrl(get('--public-url'));
  // Browsers block http images on an https page, and the app's TLS build allows no cleartext.
  if (certFile && publicUrl?.startsWith('http:')) {
    throw new UsageError(`with TLS the public URL must be https://, got "${publicUrl}"`);
  }

  return {
    kind: 'serve',
    logFormat: logFormat(get('--log-format')),
    options: {
      ...DEFAULT_OPTIONS,
      ...limitOptions(get),
      dbPool: dbPool ? wholePositive(dbPool, '--db-pool') : DEFAULT_OPTIONS.dbPool,
      shutdownTimeoutMs: shutdown
        ? Math.round(positive(shutdown, '--shutdown-timeout') * 1000)
        : DEFAULT_OPTIONS.shutdownTimeoutMs,
      proxyProtocol: switches.has('--proxy-protocol') || env.TALLYVANE_PROXY_PROTOCOL === '1',
      metricsPort: metricsPort === undefined ? undefined : port(metricsPort, '--metrics-port'),
      metricsHost: get('--metrics-host') ?? DEFAULT_OPTIONS.metricsHost,
      dbPath,
      mediaDir,
      host: get('--host') ?? DEFAULT_OPTIONS.host,
      grpcPort,
      httpPort,
      webRoot: get('--web-root') ?? DEFAULT_OPTIONS.webRoot,
      publicUrl,
      maxPhotoBytes: maxPhotoMib
        ? Math.floor(positive(maxPhotoMib, '--max-photo-mib') * 1024 * 1024)
        : DEFAULT_OPTIONS.maxPhotoBytes,
      mediaCacheBytes:
        cacheMib === undefined
          ? DEFAULT_OPTIONS.mediaCacheBytes
          : Math.floor(notNegative(cacheMib, '--media-cache-mib') * 1024 * 1024),
      imageUrlTtlSeconds: ttl
        ? Math.floor(positive(ttl, '--image-url-ttl'))
        : DEFAULT_OPTIONS.imageUrlTtlSeconds,
      listDays: listDays === undefined ? undefined : wholePositive(listDays, '--list-days'),
      listCacheBytes: listCacheMib
        ? Math.floor(positive(listCacheMib, '--list-cache-mib') * 1024 * 1024)
        : DEFAULT_OPTIONS.listCacheBytes,
      imageSecret: checkedSecret(env.TALLYVANE_IMAGE_SECRET, 'TALLYVANE_IMAGE_SECRET'),
      imageSecretPrevious: checkedSecret(
        env.TALLYVANE_IMAGE_SECRET_PREVIOUS,
        'TALLYVANE_IMAGE_SECRET_PREVIOUS',
      ),
      tls: certFile && keyFile ? { certFile, keyFile } : undefined,
      hstsMaxAge: hsts === undefined ? DEFAULT_OPTIONS.hstsMaxAge : seconds(hsts, '--hsts-max-age'),
      demo: noDemo
        ? false
        : {
            login: get('--demo-login') ?? defaultDemo.login,
            password: env.TALLYVANE_DEMO_PASSWORD || defaultDemo.password,
            orgName: get('--demo-org') ?? defaultDemo.orgName,
          },
    },
  };
}
