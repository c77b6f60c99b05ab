// The server under a hostile client on loopback: password guessing, requests that would
// make it hold memory, connections that never close. Each case is bounded: it counts what
// the server did (its own counters, what it answered) and never how long it took.
import http2 from 'node:http2';
import net from 'node:net';
import sharp from 'sharp';
import { makePreview } from './images';
import { basic, requestBytes } from './testkit/grpc_client';
import { grpcFrame, H2Connection } from './testkit/h2_connection';
import { rawHttpUnfinished } from './testkit/raw_http';
import { ALICE, BOB, startTestServer, type TestServer } from './testkit/test_server';

const GET_INCOMES = '/Marlo.Tallyvane.Incomes/GetIncomes';
const ADD_PHOTO = '/Marlo.Tallyvane.Incomes/AddPhoto';
const emptyCall = grpcFrame(requestBytes('Incomes', 'GetIncomes', {}));

async function withConnection<T>(
  target: string,
  run: (c: H2Connection) => Promise<T>,
  localAddress?: string,
): Promise<T> {
  const connection = new H2Connection(target, localAddress);
  try {
    return await run(connection);
  } finally {
    connection.close();
  }
}

describe('password guessing', () => {
  let t: TestServer;
  // Refusals are answered at once here; how they are held back is a test of its own.
  const noDelay = { refusalDelayMs: 0 };
  beforeAll(async () => {
    t = await startTestServer({ signInLimits: noDelay });
  });
  afterAll(() => t.stop());

  test('after the free failures a login is refused without a hash, while its user still signs in', async () => {
    await t.alice.call('GetIncomes', {});
    const before = t.server.signInCounters().hashed;
    const guesses = [];
    for (let i = 0; i < 30; i++) {
      guesses.push(await t.incomes(basic(ALICE.login, `guess-${i}`)).failure('GetIncomes', {}));
    }
    expect(new Set(guesses.map((g) => `${g.code} ${g.message}`))).toEqual(
      new Set(['UNAUTHENTICATED wrong login or password']),
    );
    expect(t.server.signInCounters().hashed - before).toBe(5);
    // Her password was verified before the run, so it is known without a check.
    await expect(t.alice.call('GetIncomes', {})).resolves.toBeDefined();
    // From another address her login is not held up by the guesser's failures.
    const answer = await withConnection(
      t.grpcTarget,
      (c) => c.call(GET_INCOMES, emptyCall, { authorization: basic(BOB.login, BOB.password) }),
      '127.0.0.2',
    );
    expect(answer.grpcStatus).toBe('0');
  });

  test("a connection's calls that are gone cost no hashing", async () => {
    const server = await startTestServer({
      signInLimits: { ...noDelay, hashConcurrency: 1, hashQueue: 1000, peerBurst: 1000 },
    });
    try {
      const before = server.server.signInCounters().hashed;
      const connection = new H2Connection(server.grpcTarget);
      const calls = Array.from({ length: 200 }, (_, i) =>
        connection.call(GET_INCOMES, emptyCall, { authorization: basic(`nobody-${i}`, 'x') }),
      );
      connection.destroy();
      await Promise.all(calls);
      // Queued behind whatever is left of them: once it is answered, they are all done with.
      const fresh = new H2Connection(server.grpcTarget, '127.0.0.3');
      try {
        const answer = await fresh.call(GET_INCOMES, emptyCall, {
          authorization: basic(BOB.login, BOB.password),
        });
        expect(answer.grpcStatus).toBe('0');
      } finally {
        fresh.close();
      }
      expect(server.server.signInCounters().hashed - before).toBeLessThan(20);
    } finally {
      await server.stop();
    }
  });

  test('beyond the hashes waiting their turn, a sign-in gets RESOURCE_EXHAUSTED', async () => {
    const server = await startTestServer({
      signInLimits: { ...noDelay, hashConcurrency: 1, hashQueue: 2, peerBurst: 1000 },
    });
    try {
      const answers = await withConnection(server.grpcTarget, (c) =>
        Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            c.call(GET_INCOMES, emptyCall, { authorization: basic(`nobody-${i}`, 'x') }),
          ),
        ),
      );
      const statuses = answers.map((a) => `${a.grpcStatus} ${a.grpcMessage}`);
      expect(statuses).toContain('8 too many sign-ins at once; try again shortly');
      expect(statuses).toContain('16 wrong login or password');
    } finally {
      await server.stop();
    }
  });

  test('a refusal made without a check is held back, while other calls go on', async () => {
    const server = await startTestServer({
      signInLimits: { freeFailures: 1, refusalDelayMs: 60_000 },
    });
    const connection = new H2Connection(server.grpcTarget);
    try {
      const guess = (n: number) =>
        connection.call(GET_INCOMES, emptyCall, { authorization: basic(BOB.login, `g${n}`) });
      expect((await guess(1)).grpcStatus).toBe('16');
      let held = true;
      void guess(2).then(() => (held = false));
      const other = await connection.call(GET_INCOMES, emptyCall, {
        authorization: basic(ALICE.login, ALICE.password),
      });
      expect([other.grpcStatus, held]).toEqual(['0', true]);
    } finally {
      connection.destroy();
      await server.stop();
    }
  });

  test('the log names each checked failure, and sums up the refused ones per login', async () => {
    const lines: string[] = [];
    const server = await startTestServer({
      log: (line) => lines.push(line),
      signInLimits: noDelay,
    });
    for (let i = 0; i < 12; i++) {
      await server.incomes(basic('mallory\u001b[2J\nroot', `guess-${i}`)).failure('GetIncomes', {});
    }
    await server.stop();
    const failed = lines.filter((l) => l.includes('UNAUTHENTICATED'));
    expect(failed).toHaveLength(5);
    for (const line of failed) expect(line).toMatch(/ login "mallory\[2Jroot" from 127\.0\.0\.1$/);
    expect(lines.filter((l) => l.startsWith('sign-in refused'))).toEqual([
      'sign-in refused without a password check: login "mallory[2Jroot", 7 throttled, from 127.0.0.1',
    ]);
  });
});

describe('credentials come before the message', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  // A message that claims 39 MiB, of which only the first bytes are ever sent.
  const claimed = grpcFrame(Buffer.alloc(1024), 39 * 1024 * 1024);

  test.each([
    ['no credentials', {}, 'missing credentials'],
    [
      'a wrong password',
      { authorization: basic(ALICE.login, 'неверный') },
      'wrong login or password',
    ],
  ])('over gRPC, %s: refused while the message is still coming', async (_case, headers, text) => {
    const answer = await withConnection(t.grpcTarget, (c) =>
      c.call(ADD_PHOTO, claimed, headers, false),
    );
    expect([answer.grpcStatus, answer.grpcMessage]).toEqual(['16', expect.stringContaining(text)]);
  });

  test('over gRPC-Web: refused while the message is still coming, and the connection closed', async () => {
    const answer = await rawHttpUnfinished(
      t.httpBase,
      `POST ${ADD_PHOTO} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/grpc-web+proto\r\n` +
        `content-length: ${39 * 1024 * 1024}\r\n\r\n${'\0'.repeat(1024)}`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/^connection: close\r$/im);
    expect(answer).toMatch(/grpc-status: ?16/);
  });

  test('a signed-in call gets the small limit on every method but AddPhoto', async () => {
    const alice = { authorization: basic(ALICE.login, ALICE.password) };
    const big = grpcFrame(Buffer.alloc(2 * 1024 * 1024));
    const [small, photo] = await withConnection(t.grpcTarget, (c) =>
      Promise.all([c.call(GET_INCOMES, big, alice), c.call(ADD_PHOTO, big, alice)]),
    );
    expect(small.grpcStatus).toBe('8');
    // Read whole and parsed: what it holds is wrong, its size is not.
    expect(photo.grpcStatus).not.toBe('8');
  });

  test('the server holds only so many message bytes at once', async () => {
    const server = await startTestServer({ maxBodyBytesInFlight: 100 * 1024 });
    const alice = { authorization: basic(ALICE.login, ALICE.password) };
    const photo = () => grpcFrame(Buffer.alloc(60 * 1024));
    const addPhoto = () =>
      withConnection(server.grpcTarget, (c) => c.call(ADD_PHOTO, photo(), alice));
    try {
      const holder = new H2Connection(server.grpcTarget);
      // Small enough to be sent at once, and followed by a call that is answered after it was read.
      void holder.call(ADD_PHOTO, grpcFrame(Buffer.alloc(60 * 1024), 1024 * 1024), alice, false);
      await holder.call(GET_INCOMES, emptyCall, alice);
      const refused = await addPhoto();
      expect([refused.grpcStatus, refused.grpcMessage]).toEqual([
        '8',
        'the server is taking in too much at once; try again shortly',
      ]);
      holder.destroy();
      await holder.closed();
      // Once the server has seen the holder go, its bytes are free again.
      let later = refused;
      for (let i = 0; i < 100 && later.grpcStatus === '8'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        later = await addPhoto();
      }
      expect(later.grpcStatus).not.toBe('8');
    } finally {
      await server.stop();
    }
  });

  test('the gRPC port allows 100 streams at once on a connection', async () => {
    const settings = await withConnection(t.grpcTarget, async (c) => {
      await c.call(GET_INCOMES, emptyCall);
      return c.serverSettings;
    });
    expect(settings.maxConcurrentStreams).toBe(100);
  });
});

/** A TCP connection that sends `data` (if any) and nothing more, and when it was closed. */
function quietConnection(port: number, data?: Buffer | string, localAddress?: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  socket.on('error', () => {});
  socket.resume();
  if (data !== undefined) socket.write(data);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, connected, isOpen: () => !socket.destroyed && !socket.readableEnded };
}

// The client's preface and an empty SETTINGS frame: a connection that starts and then idles.
const H2_PREFACE = Buffer.concat([
  Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'),
  Buffer.from([0, 0, 0, 4, 0, 0, 0, 0, 0]),
]);

describe('connections', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      connectionLimits: { idleMs: 300, headersMs: 300, keepAliveMs: 300 },
    });
  });
  afterAll(() => t.stop());

  test.each<[string, 'http' | 'grpc', string | Buffer | undefined]>([
    ['HTTP/1.1, nothing sent', 'http', undefined],
    ['HTTP/1.1, half a request', 'http', 'GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n'],
    ['h2c, nothing sent', 'grpc', undefined],
    ['h2c, only the preface', 'grpc', H2_PREFACE],
  ])('an idle connection is closed: %s', async (_case, port, data) => {
    const c = quietConnection(port === 'http' ? t.server.httpPort : t.server.grpcPort, data);
    await c.closed;
  });

  test('an HTTP/2 connection is closed once its calls are done and it idles', async () => {
    const connection = new H2Connection(t.grpcTarget);
    const answer = await connection.call(GET_INCOMES, emptyCall, {
      authorization: basic(ALICE.login, ALICE.password),
    });
    expect(answer.grpcStatus).toBe('0');
    await connection.closed();
  });
});

describe('connection counts', () => {
  test('one address gets only so many connections, and the server only so many in all', async () => {
    const server = await startTestServer({
      connectionLimits: { maxPerPeer: 2, maxConnections: 4 },
    });
    const port = server.server.grpcPort;
    const opened: ReturnType<typeof quietConnection>[] = [];
    const open = async (localAddress: string) => {
      const c = quietConnection(port, H2_PREFACE, localAddress);
      opened.push(c);
      await c.connected;
      return c;
    };
    try {
      const first = [await open('127.0.0.1'), await open('127.0.0.1')];
      await (
        await open('127.0.0.1')
      ).closed;
      const second = [await open('127.0.0.2'), await open('127.0.0.2')];
      await (
        await open('127.0.0.3')
      ).closed;
      expect([...first, ...second].map((c) => c.isOpen())).toEqual([true, true, true, true]);
      // Room again once one is gone.
      first[0]?.socket.destroy();
      await first[0]?.closed;
      let answer: Awaited<ReturnType<H2Connection['call']>> | undefined;
      for (let i = 0; i < 50 && answer?.grpcStatus !== '0'; i++) {
        answer = await withConnection(
          server.grpcTarget,
          (c) => c.call(GET_INCOMES, emptyCall, { authorization: basic(BOB.login, BOB.password) }),
          '127.0.0.3',
        );
      }
      expect(answer?.grpcStatus).toBe('0');
    } finally {
      for (const c of opened) c.socket.destroy();
      await server.stop();
    }
  });
});

describe('headers', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ publicUrl: 'http://192.0.2.10:8080' });
  });
  afterAll(() => t.stop());

  test.each(['/', '/income/42', '/missing.js', '/images/photo/x/full'])(
    'the web app and its files (%s) may not be framed, leak no referrer and run only their own scripts',
    async (path) => {
      const res = await fetch(t.httpBase + path);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      const policy = Object.fromEntries(
        (res.headers.get('content-security-policy') ?? '')
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name = '', ...values]) => [name, values.join(' ')]),
      );
      expect(policy).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'connect-src': "'self'",
        'img-src': "'self' data: blob: http://192.0.2.10:8080",
        'frame-ancestors': "'none'",
        'object-src': "'none'",
      });
    },
  );

  test('API answers are never cached, over gRPC-Web and gRPC', async () => {
    const web = await fetch(`${t.httpBase}${GET_INCOMES}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/grpc-web+proto',
        authorization: basic(ALICE.login, ALICE.password),
      },
      body: new Uint8Array(emptyCall),
    });
    await web.arrayBuffer();
    expect([web.status, web.headers.get('cache-control')]).toEqual([200, 'no-store']);
    const session = http2.connect(`http://${t.grpcTarget}`);
    try {
      const headers = await new Promise<http2.IncomingHttpHeaders>((resolve, reject) => {
        const stream = session.request({
          ':method': 'POST',
          ':path': GET_INCOMES,
          'content-type': 'application/grpc',
          te: 'trailers',
        });
        stream.on('response', resolve);
        stream.on('error', reject);
        stream.resume();
        stream.end(emptyCall);
      });
      expect(headers['cache-control']).toBe('no-store');
    } finally {
      session.close();
    }
  });
});

describe('the host a request names', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ publicUrl: 'http://tallyvane.example.org:9443' });
  });
  afterAll(() => t.stop());

  const cases: [string, number][] = [
    ['attacker.example', 421],
    ['127.0.0.1.nip.example', 421],
    ['192.168.1.20', 421],
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['[::1]', 200],
    ['tallyvane.example.org', 200],
    ['TallyVane.Example.Org.', 200],
    ['10.0.2.2', 200],
  ];

  test.each(cases)('HTTP port, Host %s: %i', async (host, status) => {
    const answer = await rawHttpUnfinished(
      t.httpBase,
      `GET /images/page/x HTTP/1.1\r\nhost: ${host}:${t.server.httpPort}\r\nconnection: close\r\n\r\n`,
    );
    // 404 is how this server answers a page URL without a signature: the host was accepted.
    expect(answer.split(' ')[1]).toBe(String(status === 200 ? 404 : status));
  });

  test.each(cases)('gRPC port, :authority %s: %i', async (host, status) => {
    const session = http2.connect(`http://${t.grpcTarget}`);
    session.on('error', () => {});
    try {
      const answer = await new Promise<http2.IncomingHttpHeaders>((resolve, reject) => {
        const stream = session.request({
          ':method': 'POST',
          ':path': GET_INCOMES,
          ':authority': `${host}:${t.server.grpcPort}`,
          'content-type': 'application/grpc',
          te: 'trailers',
          authorization: basic(ALICE.login, ALICE.password),
        });
        stream.on('response', resolve);
        stream.on('error', reject);
        stream.resume();
        stream.end(emptyCall);
      });
      expect(answer[':status']).toBe(status);
    } finally {
      session.close();
    }
  });
});

describe('image decoders', () => {
  const picture = () =>
    sharp({ create: { width: 8, height: 8, channels: 3, background: '#cc6600' } });
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>',
  );

  test.each<[string, () => Promise<Buffer>, boolean]>([
    ['JPEG', () => picture().jpeg().toBuffer(), true],
    ['PNG', () => picture().png().toBuffer(), true],
    ['WebP', () => picture().webp().toBuffer(), true],
    ['SVG (the demo pages)', async () => svg, true],
    ['GIF', () => picture().gif().toBuffer(), false],
    ['TIFF', () => picture().tiff().toBuffer(), false],
    ['HEIF', () => picture().heif({ compression: 'av1' }).toBuffer(), false],
  ])('%s decodes: %p', async (_format, encoded, decodes) => {
    const bytes = await encoded();
    const decoded = makePreview(bytes).then(
      () => true,
      () => false,
    );
    expect(await decoded).toBe(decodes);
  });
});
