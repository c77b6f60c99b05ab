import { spawn, spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseCommand, UsageError } from './config';
import { startServer } from './server';
import { openReadyDatabase } from './db';
import { SqliteSql } from './sql';
import {
  basic,
  TestClient,
  type CertificatesMethods,
  type IncomesMethods,
} from './testkit/grpc_client';
import { fetchImage, jpegPhoto } from './testkit/images';

// Each case starts the server's command (tsx and its loader) once or more; on a machine
// busy with the other suites that takes seconds.
jest.setTimeout(30_000);

const root = join(__dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'tallyvane-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function devserver(args: string[], input: string, env: Record<string, string> = {}) {
  const r = spawnSync(join(root, 'node_modules/.bin/tsx'), ['devserver/main.ts', ...args], {
    cwd: root,
    input,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  return { status: r.status, output: r.stdout + r.stderr };
}

async function canSignIn(dbPath: string, login: string, password: string): Promise<boolean> {
  const server = await startServer({
    dbPath,
    grpcPort: 0,
    httpPort: 0,
    demo: false,
    log: () => {},
  });
  const client = new TestClient<IncomesMethods>(
    'Incomes',
    `127.0.0.1:${server.grpcPort}`,
    basic(login, password),
  );
  try {
    await client.call('GetIncomes', {});
    return true;
  } catch {
    return false;
  } finally {
    client.close();
    await server.close();
  }
}

describe('add-user', () => {
  const db = join(dir, 'users.sqlite');

  test.each([
    ['standard input', 'карина', 'секрет 🔒 на складе', 'секрет 🔒 на складе\n', {}],
    ['TALLYVANE_PASSWORD', 'олег', 'p@ss:word:long', '', { TALLYVANE_PASSWORD: 'p@ss:word:long' }],
  ])(
    'takes the password from %s and never prints it',
    async (_from, login, password, input, env) => {
      const r = devserver(['add-user', login, '--db', db, '--org', 'Склад'], input, env);
      expect(r.status).toBe(0);
      expect(r.output).toMatch(`Added user ${login} (organisation Склад)`);
      expect(r.output).not.toContain(password);
      expect(await canSignIn(db, login, password)).toBe(true);
      expect(await canSignIn(db, login, 'wrong')).toBe(false);
    },
  );

  test('for an existing login sets the new password and keeps the organisation', async () => {
    expect(devserver(['add-user', 'карина', '--db', db], 'новый пароль\n').output).toMatch(
      'Set a new password for карина (organisation Склад)',
    );
    expect(await canSignIn(db, 'карина', 'новый пароль')).toBe(true);
    expect(await canSignIn(db, 'карина', 'секрет 🔒 на складе')).toBe(false);
  });

  test('without --org a new user joins the demo organisation', () => {
    expect(devserver(['add-user', 'вера', '--db', db], 'x'.repeat(10) + '\n').output).toMatch(
      'Added user вера (organisation Demo)',
    );
  });

  test('several at once on a new database all succeed: each waits for the others', async () => {
    const logins = Array.from({ length: 12 }, (_, i) => `склад${i}`);
    const addUser = (login: string, db: string) =>
      new Promise<{ status: number | null; output: string }>((resolve) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'devserver/main.ts', 'add-user', login, '--db', db],
          { cwd: root, env: { ...process.env, TALLYVANE_PASSWORD: `пароль ${login}` } },
        );
        let output = '';
        child.stdout.on('data', (b: Buffer) => (output += b.toString()));
        child.stderr.on('data', (b: Buffer) => (output += b.toString()));
        child.once('close', (status) => resolve({ status, output }));
      });
    // The race is in the first moments of a new database: a few rounds, each on a new one.
    for (const round of [1, 2, 3]) {
      const fresh = join(dir, `at-once-${round}.sqlite`);
      const runs = await Promise.all(logins.map((login) => addUser(login, fresh)));
      expect(runs.map((r) => [r.status, r.output.trim()])).toEqual(
        logins.map((login) => [0, `Added user ${login} (organisation Demo) in ${fresh}`]),
      );
      for (const login of logins) {
        expect(await canSignIn(fresh, login, `пароль ${login}`)).toBe(true);
      }
    }
  });

  test.each([
    ['', 'the password must not be empty'],
    ['1', 'at least 10 characters'],
    ['секрет 🔒', 'at least 10 characters'],
    ['Password123', 'one of the most common'],
    ['1q2w3e4r5t', 'one of the most common'],
  ])('refuses the password %j', (password, message) => {
    const r = devserver(['add-user', 'слабый', '--db', db], `${password}\n`);
    expect(r.status).toBe(2);
    expect(r.output).toMatch(message);
  });
});

describe('a database file', () => {
  test('syncs every commit to disk', async () => {
    const db = new SqliteSql(join(dir, 'durable.sqlite'));
    try {
      expect(db.db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    } finally {
      await db.close();
    }
  });

  const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

  test("and its folders are for the server's user alone", async () => {
    const path = join(dir, 'private', 'sub', 'tallyvane.sqlite');
    const db = await openReadyDatabase(path);
    try {
      await db.run("INSERT INTO orgs (name) VALUES ('x')");
      expect([path, `${path}-wal`, `${path}-shm`].map(mode)).toEqual(['600', '600', '600']);
      expect([join(dir, 'private'), join(dir, 'private', 'sub')].map(mode)).toEqual(['700', '700']);
    } finally {
      await db.close();
    }
  });

  test('left readable by an older server is made private when opened', async () => {
    const path = join(dir, 'older.sqlite');
    const old = new Database(path);
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE t (x)');
    for (const file of [path, `${path}-wal`, `${path}-shm`]) chmodSync(file, 0o644);
    const db = await openReadyDatabase(path);
    try {
      expect([path, `${path}-wal`, `${path}-shm`].map(mode)).toEqual(['600', '600', '600']);
    } finally {
      await db.close();
      old.close();
    }
  });

  test('keeps data, users and image URLs across restarts', async () => {
    const dbPath = join(dir, 'restart.sqlite');
    const demo = { login: 'demo', password: 'demo', orgName: 'Demo' };
    const first = await startServer({ dbPath, grpcPort: 0, httpPort: 0, demo, log: () => {} });
    const c1 = new TestClient<IncomesMethods>(
      'Incomes',
      `127.0.0.1:${first.grpcPort}`,
      basic('demo', 'demo'),
    );
    const { id } = await c1.call('CreateIncome', { description: 'до перезапуска' });
    const { itemId } = await c1.call('AddItem', {
      incomeId: id,
      quantity: 1,
      certificateId: 'RU-C-2026-0001',
    });
    await c1.call('AddPhoto', {
      itemId,
      photo: { image: await jpegPhoto(32, 32), fileType: 'image/jpeg' },
    });
    const url = (await c1.call('GetItem', { itemId })).item?.photos[0]?.fullImageUrl ?? '';
    c1.close();
    await first.close();

    const second = await startServer({ dbPath, grpcPort: 0, httpPort: 0, demo, log: () => {} });
    const c2 = new TestClient<IncomesMethods>(
      'Incomes',
      `127.0.0.1:${second.grpcPort}`,
      basic('demo', 'demo'),
    );
    try {
      expect((await c2.call('GetIncomes', {})).incomes.map((i) => i.description)).toEqual([
        'до перезапуска',
      ]);
      const again = (await c2.call('GetItem', { itemId })).item?.photos[0]?.fullImageUrl ?? '';
      const port = (u: string) => new URL(u).port;
      // Same signing key: the old URL, moved to the new port, still opens.
      expect((await fetchImage(url.replace(`:${port(url)}/`, `:${port(again)}/`))).status).toBe(
        200,
      );
    } finally {
      c2.close();
      await second.close();
    }
  });
});

describe('image URL keys', () => {
  test('after rotate-image-key, old URLs still open until they expire, and new ones carry the new key', async () => {
    const dbPath = join(dir, 'rotate.sqlite');
    const demo = { login: 'demo', password: 'demo', orgName: 'Demo' };
    const ttl = 3 * 3600;
    const pageUrl = async () => {
      const server = await startServer({
        dbPath,
        grpcPort: 0,
        httpPort: 0,
        demo,
        imageUrlTtlSeconds: ttl,
        log: () => {},
      });
      const client = new TestClient<CertificatesMethods>(
        'Certificates',
        `127.0.0.1:${server.grpcPort}`,
        basic('demo', 'demo'),
      );
      const url = (await client.call('GetCertificate', { id: 'RU-C-2026-0001' })).photoUrl[0] ?? '';
      client.close();
      return { server, url };
    };
    const before = await pageUrl();
    await before.server.close();
    const r = devserver(['rotate-image-key', '--db', dbPath], '');
    expect([r.status, r.output]).toEqual([
      0,
      expect.stringMatching(/signed with key \S+ from now on/),
    ]);
    const after = await pageUrl();
    try {
      const kid = (u: string) => new URL(u).searchParams.get('kid');
      expect(kid(after.url)).not.toBe(kid(before.url));
      const moved = before.url.replace(new URL(before.url).host, new URL(after.url).host);
      for (const url of [moved, after.url]) {
        const image = await fetchImage(url);
        expect(image.status).toBe(200);
        const maxAge = Number(/max-age=(\d+)/.exec(image.cache ?? '')?.[1]);
        expect(maxAge).toBeLessThanOrEqual(ttl);
      }
    } finally {
      await after.server.close();
    }
  });

  test.each([
    [['--db', ':memory:'], { TALLYVANE_IMAGE_SECRET: 'short' }, /at least 32 bytes \(got 5\)/],
    [
      ['rotate-image-key'],
      { TALLYVANE_IMAGE_SECRET: 'x'.repeat(40) },
      /TALLYVANE_IMAGE_SECRET_PREVIOUS/,
    ],
  ])('%j with %j is refused', (args, env, message) => {
    const r = devserver(args, '', env);
    expect(r.status).toBe(2);
    expect(r.output).toMatch(message);
  });
});

describe('on an address other machines can reach', () => {
  // Each case is refused before the server binds, so nothing listens beyond loopback.
  test.each([
    ['a new database with the demo password', [], {}, /demo user demo .* it is "demo"/],
    [
      'a new database with a weak demo password',
      [],
      { TALLYVANE_DEMO_PASSWORD: 'qwertyuiop' },
      /most common/,
    ],
  ])('the server refuses to start: %s', (_case, args: string[], env, message) => {
    const r = devserver(
      [
        '--host',
        '0.0.0.0',
        '--port',
        '0',
        '--db',
        join(dir, `new-${Math.random()}.sqlite`),
        ...args,
      ],
      '',
      env,
    );
    expect(r.status).toBe(1);
    expect(r.output).toMatch(message);
    expect(r.output).toMatch(/TALLYVANE_DEMO_PASSWORD.*add-user demo.*--no-demo/s);
  });

  test('a database that already holds demo/demo is refused, also with --no-demo and a strong demo password', async () => {
    const dbPath = join(dir, 'seeded.sqlite');
    const demo = { login: 'demo', password: 'demo', orgName: 'Demo' };
    await (await startServer({ dbPath, grpcPort: 0, httpPort: 0, demo, log: () => {} })).close();
    for (const options of [
      { demo: false as const },
      { demo: { ...demo, password: 'a much better one' } },
    ]) {
      await expect(
        startServer({
          dbPath,
          host: '0.0.0.0',
          grpcPort: 0,
          httpPort: 0,
          log: () => {},
          ...options,
        }),
      ).rejects.toThrow(/still has the demo password "demo"/);
    }
    // Once its password is changed, only a loopback start is tried here; the check passed
    // is the one above with a stored hash that no longer matches "demo".
    expect(devserver(['add-user', 'demo', '--db', dbPath], 'a much better one\n').status).toBe(0);
    expect(await canSignIn(dbPath, 'demo', 'a much better one')).toBe(true);
  });
});

describe("the operator's log", () => {
  test.each([
    [
      'text',
      (line: string) =>
        /^\d{4}-\d\d-\d\dT[\d:.]+Z Marlo\.Tallyvane\.Incomes\/GetIncomes OK /.test(line),
    ],
    [
      'json',
      (line: string) => {
        if (!line.startsWith('{')) return false;
        const entry = JSON.parse(line) as Record<string, unknown>;
        return entry.method === 'Marlo.Tallyvane.Incomes/GetIncomes' && entry.status === 'OK';
      },
    ],
  ])(
    'in the %s format, has a line for each of many calls in flight at once, and no warning',
    async (format, isCallLine) => {
      const child = spawn(
        join(root, 'node_modules/.bin/tsx'),
        [
          'devserver/main.ts',
          '--port',
          '0',
          '--db',
          ':memory:',
          '--web-root',
          dir,
          '--log-format',
          format,
        ],
        { cwd: root, env: { ...process.env, TALLYVANE_DEMO_PASSWORD: 'demo' } },
      );
      let output = '';
      const exited = new Promise((resolve) => child.on('exit', resolve));
      const port = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const found = /gRPC \(HTTP\/2, cleartext\): 127\.0\.0\.1:(\d+)/.exec(output);
          if (found?.[1]) resolve(found[1]);
        });
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('exit', () => reject(new Error(`the server stopped:\n${output}`)));
      });
      const client = new TestClient<IncomesMethods>(
        'Incomes',
        `127.0.0.1:${port}`,
        basic('demo', 'demo'),
      );
      try {
        await Promise.all(Array.from({ length: 40 }, () => client.call('GetIncomes', {})));
      } finally {
        client.close();
        child.kill('SIGTERM');
        await exited;
      }
      expect(output.split('\n').filter(isCallLine)).toHaveLength(40);
      expect(output).not.toMatch(/warning/i);
    },
  );
});

describe('flags and environment', () => {
  test('a flag wins over its variable; --port 0 picks free ports for both', () => {
    const command = parseCommand(['--db', 'x.sqlite', '--port', '0', '--host=0.0.0.0'], {
      TALLYVANE_DB: 'env.sqlite',
      TALLYVANE_HTTP_PORT: '9000',
      TALLYVANE_PUBLIC_URL: 'http://10.0.0.2:9000',
      TALLYVANE_DEMO_PASSWORD: 'from-env',
      TALLYVANE_LIST_DAYS: '365',
      TALLYVANE_LIST_CACHE_MIB: '64',
    });
    expect(command.kind === 'serve' && command.options).toMatchObject({
      listDays: 365,
      listCacheBytes: 64 * 1024 * 1024,
      dbPath: 'x.sqlite',
      host: '0.0.0.0',
      grpcPort: 0,
      httpPort: 0,
      publicUrl: 'http://10.0.0.2:9000',
      demo: { login: 'demo', password: 'from-env' },
    });
  });

  test('the TLS files come from flags or variables, and HSTS can be turned down', () => {
    const command = parseCommand(['--tls-key', 'flag.key', '--hsts-max-age', '0'], {
      TALLYVANE_TLS_CERT: 'env.pem',
      TALLYVANE_TLS_KEY: 'env.key',
      TALLYVANE_PUBLIC_URL: 'https://tallyvane.example.com:8080',
    });
    expect(command.kind === 'serve' && command.options).toMatchObject({
      tls: { certFile: 'env.pem', keyFile: 'flag.key' },
      hstsMaxAge: 0,
    });
    const plain = parseCommand([], {});
    expect(plain.kind === 'serve' && plain.options).toMatchObject({
      tls: undefined,
      hstsMaxAge: 31536000,
    });
  });

  test('defaults', () => {
    const command = parseCommand([], {});
    expect(command.kind === 'serve' && command.options).toMatchObject({
      dbPath: 'data/tallyvane.sqlite',
      host: '127.0.0.1',
      grpcPort: 4205,
      httpPort: 8080,
      webRoot: 'dist',
      maxPhotoBytes: 20 * 1024 * 1024,
      listDays: undefined,
      listCacheBytes: 256 * 1024 * 1024,
      demo: { login: 'demo', password: 'demo' },
      dbPool: 10,
      shutdownTimeoutMs: 30_000,
      proxyProtocol: false,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
    });
    expect(command.kind === 'serve' && command.logFormat).toBe('text');
  });

  test('the operations flags, each also from its variable', () => {
    const flags = parseCommand(
      [
        '--db-pool',
        '25',
        '--shutdown-timeout',
        '2.5',
        '--log-format',
        'json',
        '--metrics-port',
        '9464',
        '--metrics-host',
        '10.0.0.5',
        '--proxy-protocol',
      ],
      {},
    );
    const variables = parseCommand([], {
      TALLYVANE_DB_POOL: '25',
      TALLYVANE_SHUTDOWN_TIMEOUT: '2.5',
      TALLYVANE_LOG_FORMAT: 'json',
      TALLYVANE_METRICS_PORT: '9464',
      TALLYVANE_METRICS_HOST: '10.0.0.5',
      TALLYVANE_PROXY_PROTOCOL: '1',
    });
    for (const command of [flags, variables]) {
      expect(command.kind === 'serve' && command.logFormat).toBe('json');
      expect(command.kind === 'serve' && command.options).toMatchObject({
        dbPool: 25,
        shutdownTimeoutMs: 2500,
        metricsPort: 9464,
        metricsHost: '10.0.0.5',
        proxyProtocol: true,
      });
    }
  });

  const MIB = 1024 * 1024;
  test.each<[string[], Record<string, string>, Record<string, unknown>]>([
    [
      ['--max-connections', '300', '--max-connections-per-address=20'],
      { TALLYVANE_MAX_CONNECTIONS: '9', TALLYVANE_FIRST_REQUEST_TIMEOUT: '4' },
      {
        connectionLimits: {
          maxConnections: 300,
          maxPerPeer: 20,
          firstStreamMs: 4000,
          headersMs: 4000,
        },
      },
    ],
    [
      ['--sign-in-free-failures', '3', '--sign-in-new-address-check', '30'],
      {
        TALLYVANE_SIGN_IN_TRUST_DAYS: '7',
        TALLYVANE_SIGN_IN_CHECKS: '2',
        TALLYVANE_SIGN_IN_QUEUE: '500',
        TALLYVANE_SIGN_IN_UNKNOWN_ADDRESSES: '1000',
        TALLYVANE_SIGN_IN_MAX_DELAY: '60',
      },
      {
        signInLimits: {
          freeFailures: 3,
          newAddressCheckMs: 30_000,
          trustMs: 7 * 24 * 3600 * 1000,
          hashConcurrency: 2,
          hashQueue: 500,
          unknownAddresses: 1000,
          maxDelayMs: 60_000,
        },
      },
    ],
    [
      ['--max-body-mib', '64', '--max-body-mib-per-account', '8.5', '--slow-body-kib', '4'],
      {
        TALLYVANE_MAX_BODY_MIB_PER_CONNECTION: '4',
        TALLYVANE_SLOW_BODY_SECONDS: '30',
        TALLYVANE_MAX_INCOMING_PER_ACCOUNT: '8',
      },
      {
        maxBodyBytesInFlight: 64 * MIB,
        bodyLimits: {
          maxBytesPerAccount: 8.5 * MIB,
          maxBytesPerConnection: 4 * MIB,
          maxCallsPerAccount: 8,
          minBytes: 4096,
          windowMs: 30_000,
        },
      },
    ],
    [['--max-photo-megapixels', '24'], {}, { maxPhotoPixels: 24_000_000 }],
    [[], {}, { maxPhotoPixels: 50_000_000, maxBodyBytesInFlight: 256 * MIB }],
  ])('limits from %j and %j', (argv, env, options) => {
    const command = parseCommand(argv, env);
    expect(command.kind === 'serve' && command.options).toMatchObject(options);
  });

  test.each([
    [['--max-connections', '0']],
    [['--sign-in-queue', '1.5']],
    [['--max-body-mib', 'lots']],
    [['--grpc-port', '70000']],
    [['--http-port', 'eighty']],
    [['--port', '4205']],
    [['--public-url', 'ftp://x']],
    [['--max-photo-mib', '0']],
    [['--list-days', '0']],
    [['--list-days', '1.5']],
    [['--list-cache-mib', '-1']],
    [['--db-pool', '0']],
    [['--db-pool', '2.5']],
    [['--shutdown-timeout', '-1']],
    [['--log-format', 'xml']],
    [['--metrics-port', '99999']],
    [['--tls-cert', 'server.pem']],
    [['--tls-key', 'server.key']],
    [['--tls-cert', 's.pem', '--tls-key', 's.key', '--public-url', 'http://10.0.0.2:8080']],
    [['--hsts-max-age', '-1']],
    [['--password', 'x']],
    [['add-user']],
    [['add-user', 'a', 'b']],
    [['serve']],
    [['--media-cache-mib', '-1']],
    [['--repair']],
    [['--batch', '5']],
    [['move-media']],
    [['move-media', '--to', 'none']],
    [['media-check', '--media-dir', 'none']],
  ])('%j is refused', (argv) => {
    expect(() => parseCommand(argv, {})).toThrow(UsageError);
  });

  test.each([
    [
      'the folder beside the SQLite file',
      ['media-check', '--db', '/srv/t/tallyvane.sqlite'],
      {},
      '/srv/t/media',
    ],
    [
      'NAME-media beside NAME.sqlite',
      ['media-check', '--db', '/srv/t/x.sqlite'],
      {},
      '/srv/t/x-media',
    ],
    ['data/media for PostgreSQL', ['media-check', '--db', 'postgres://u@h/db'], {}, 'data/media'],
    ['the variable', ['backup', 'b.sqlite'], { TALLYVANE_MEDIA_DIR: '/mnt/media' }, '/mnt/media'],
    [
      'the flag over the variable',
      ['media-check', '--media-dir', '/a'],
      { TALLYVANE_MEDIA_DIR: '/b' },
      '/a',
    ],
    [
      "the source's folder for copy",
      ['copy', '--from', '/srv/old.sqlite', '--to', 'postgres://h/db'],
      {},
      '/srv/old-media',
    ],
    [
      'none for copy with --media-dir none',
      ['copy', '--from', 'a.sqlite', '--to', 'postgres://h/db', '--media-dir', 'none'],
      {},
      undefined,
    ],
  ])('the media folder of a command: %s', (_case, argv, env, folder) => {
    expect(parseCommand(argv, env)).toMatchObject({ mediaDir: folder });
  });

  test('the media flags of the server', () => {
    const command = parseCommand(['--media-dir', 'none', '--media-cache-mib', '0.5'], {});
    expect(command.kind === 'serve' && command.options).toMatchObject({
      mediaDir: 'none',
      mediaCacheBytes: 512 * 1024,
    });
    expect(parseCommand(['move-media', '--to', '/m', '--batch', '7'], {})).toEqual({
      kind: 'move-media',
      dbPath: 'data/tallyvane.sqlite',
      to: '/m',
      batch: 7,
    });
  });
});
