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
import { storeUser } from './accounts';
import { randomBytes, scrypt } from 'node:crypto';
import { openReadyDatabase } from './db';
import {
  ALICE,
  BOB,
  sharedDatabase,
  startTestServer,
  type TestServer,
} from './testkit/test_server';

const GET_INCOMES = '/Marlo.Tallyvane.Incomes/GetIncomes';
const ADD_PHOTO = '/Marlo.Tallyvane.Incomes/AddPhoto';
const emptyCall = grpcFrame(requestBytes('Incomes', 'GetIncomes', {}));

/** A password hash in the server's format, with a cost of 1024 in place of 16384. */
function cheapHash(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, { N: 1024, r: 8, p: 1 }, (e, key) =>
      e
        ? reject(e)
        : resolve(`scrypt$1024$8$1$${salt.toString('base64')}$${key.toString('base64')}`),
    ),
  );
}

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

/** The response headers of an empty GetIncomes call sent with `headers` on a connection of its own. */
async function answerHeaders(
  target: string,
  headers: http2.OutgoingHttpHeaders,
): Promise<http2.IncomingHttpHeaders> {
  const session = http2.connect(`http://${target}`);
  session.on('error', () => {});
  try {
    return await new Promise<http2.IncomingHttpHeaders>((resolve, reject) => {
      const stream = session.request({
        ':method': 'POST',
        ':path': GET_INCOMES,
        'content-type': 'application/grpc',
        te: 'trailers',
        ...headers,
      });
      stream.on('response', resolve);
      stream.on('error', reject);
      stream.resume();
      stream.end(emptyCall);
    });
  } finally {
    session.close();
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

  test('guesses from elsewhere are refused unchecked past the free ones, with when to try again; the user gets in from her address, also on another process', async () => {
    const database = await sharedDatabase();
    const first = await startTestServer({ dbPath: database.location, signInLimits: noDelay });
    const call = (server: TestServer, password: string, from: string) =>
      withConnection(
        server.grpcTarget,
        (c) => c.call(GET_INCOMES, emptyCall, { authorization: basic(ALICE.login, password) }),
        from,
      );
    try {
      // Her phone signed in once, from its address.
      expect((await call(first, ALICE.password, '127.0.0.2')).grpcStatus).toBe('0');
      const before = first.server.signInCounters().hashed;
      const guesses = [];
      for (let i = 0; i < 30; i++) guesses.push(await call(first, `guess-${i}`, '127.0.0.3'));
      const shown = guesses.map((g) =>
        `${g.grpcStatus} ${g.grpcMessage}`.replace(/in \d+ s$/, 'in N s'),
      );
      // The free failures, then the one check the new addresses get at once.
      expect(shown.slice(0, 6)).toEqual(Array(6).fill('16 wrong login or password'));
      expect(new Set(shown.slice(6))).toEqual(
        new Set(['14 too many failed sign-ins for this login, try again in N s']),
      );
      expect(first.server.signInCounters().hashed - before).toBe(6);

      // Another process on the same database, which has verified nothing.
      const second = await startTestServer({ dbPath: database.location, signInLimits: noDelay });
      try {
        const guess = await call(second, 'guess-again', '127.0.0.3');
        expect(guess.grpcStatus).toBe('14');
        // A new phone while her login is throttled: told to wait, never told the password is wrong.
        const newPhone = await call(second, ALICE.password, '127.0.0.4');
        expect([newPhone.grpcStatus, newPhone.grpcMessage]).toEqual([
          '14',
          expect.stringMatching(/^too many failed sign-ins for this login, try again in \d+ s$/),
        ]);
        expect((await call(second, ALICE.password, '127.0.0.2')).grpcStatus).toBe('0');
      } finally {
        await second.stop();
      }
    } finally {
      await first.stop();
      await database.drop();
    }
  });

  test('the morning: 400 first sign-ins from one address at once all succeed', async () => {
    const database = await sharedDatabase();
    const logins = Array.from({ length: 400 }, (_, i) => `picker-${i}`);
    const db = await openReadyDatabase(database.location);
    try {
      // Hashes of a lower cost than the server's own, which it verifies as they say: the
      // point here is the line of checks, not the CPU of 400 full ones.
      const hashes = await Promise.all(logins.map((login) => cheapHash(`${login} shift`)));
      await db.transaction(async (tx) => {
        for (const [i, login] of logins.entries()) {
          await storeUser(tx, login, hashes[i] ?? '', 'Org A', 'Org A');
        }
      });
    } finally {
      await db.close();
    }
    const server = await startTestServer({ dbPath: database.location, signInLimits: noDelay });
    try {
      const before = server.server.signInCounters();
      const connections = logins.map(() => new H2Connection(server.grpcTarget, '127.0.0.5'));
      try {
        const answers = await Promise.all(
          logins.map((login, i) =>
            connections[i]!.call(GET_INCOMES, emptyCall, {
              authorization: basic(login, `${login} shift`),
            }),
          ),
        );
        expect(new Set(answers.map((a) => a.grpcStatus))).toEqual(new Set(['0']));
      } finally {
        for (const c of connections) c.close();
      }
      const after = server.server.signInCounters();
      expect(after.hashed - before.hashed).toBe(400);
      expect(after.refusedUnhashed - before.refusedUnhashed).toBe(0);
    } finally {
      await server.stop();
      await database.drop();
    }
  }, 120_000);

  test("a connection's calls that are gone cost no hashing", async () => {
    const server = await startTestServer({
      signInLimits: { ...noDelay, hashConcurrency: 1, hashQueue: 1000, freeFailures: 1000 },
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
      signInLimits: { ...noDelay, hashConcurrency: 1, hashQueue: 2 },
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
      // The free failure, and the one check of the new addresses past it.
      expect((await guess(1)).grpcStatus).toBe('16');
      expect((await guess(2)).grpcStatus).toBe('16');
      let held = true;
      void guess(3).then(() => (held = false));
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

  test("one account's stalled uploads use up its own share only: another account's calls go on", async () => {
    const server = await startTestServer({
      maxBodyBytesInFlight: 1024 * 1024,
      bodyLimits: { maxBytesPerAccount: 600 * 1024 },
    });
    const bob = { authorization: basic(BOB.login, BOB.password) };
    const alice = { authorization: basic(ALICE.login, ALICE.password) };
    const holder = new H2Connection(server.grpcTarget);
    try {
      // Bob's uploads announce 40 MiB each and stall after 250 KiB.
      const stalled = Array.from({ length: 4 }, () =>
        holder.call(ADD_PHOTO, grpcFrame(Buffer.alloc(250 * 1024), 40 * 1024 * 1024), bob, false),
      );
      const refused = await Promise.race(stalled);
      expect([refused.grpcStatus, refused.grpcMessage]).toEqual([
        '8',
        'this account is sending too much at once; wait for its other uploads to finish',
      ]);
      const answers = await withConnection(
        server.grpcTarget,
        (c) =>
          Promise.all([
            c.call(GET_INCOMES, emptyCall, alice),
            c.call(
              ADD_PHOTO,
              grpcFrame(
                requestBytes('Incomes', 'AddPhoto', {
                  itemId: 'no-such-item',
                  photo: { image: new Uint8Array(300 * 1024), fileType: 'image/jpeg' },
                }),
              ),
              alice,
            ),
          ]),
        '127.0.0.2',
      );
      // Read whole: the photo is refused for its item, not for room.
      expect(answers.map((a) => a.grpcStatus)).toEqual(['0', '5']);
    } finally {
      holder.destroy();
      await server.stop();
    }
  });

  test("one connection's stalled upload uses up its own share only: the same account's other connection goes on", async () => {
    const server = await startTestServer({
      bodyLimits: { maxBytesPerConnection: 300 * 1024, refusalDelayMs: 0 },
    });
    const alice = { authorization: basic(ALICE.login, ALICE.password) };
    const holder = new H2Connection(server.grpcTarget);
    const stalled = () =>
      holder.call(ADD_PHOTO, grpcFrame(Buffer.alloc(200 * 1024), 1024 * 1024), alice, false);
    try {
      void stalled();
      const refused = await stalled();
      expect([refused.grpcStatus, refused.grpcMessage]).toEqual([
        '8',
        'this connection is sending too much at once; wait for its other uploads to finish',
      ]);
      const other = await withConnection(server.grpcTarget, (c) =>
        c.call(
          ADD_PHOTO,
          grpcFrame(
            requestBytes('Incomes', 'AddPhoto', {
              itemId: 'no-such-item',
              photo: { image: new Uint8Array(250 * 1024), fileType: 'image/jpeg' },
            }),
          ),
          alice,
        ),
      );
      expect(other.grpcStatus).toBe('5');
    } finally {
      holder.destroy();
      await server.stop();
    }
  });

  test("an account's calls beyond those whose messages are still coming in wait, unread, for their turn; another account's do not", async () => {
    const server = await startTestServer({ bodyLimits: { maxCallsPerAccount: 2 } });
    const bob = { authorization: basic(BOB.login, BOB.password) };
    const alice = { authorization: basic(ALICE.login, ALICE.password) };
    const stalls = new H2Connection(server.grpcTarget);
    const other = new H2Connection(server.grpcTarget);
    try {
      for (let i = 0; i < 2; i++) {
        void stalls.call(ADD_PHOTO, grpcFrame(Buffer.alloc(1024), 1024 * 1024), bob, false);
      }
      // Both have their turn once the server holds what they sent.
      while (server.server.messageBytesHeld() < 2 * 1029) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      let answered = false;
      const waiting = other.call(GET_INCOMES, emptyCall, bob).then((a) => {
        answered = true;
        return a;
      });
      expect((await other.call(GET_INCOMES, emptyCall, alice)).grpcStatus).toBe('0');
      expect(answered).toBe(false);
      // Once Bob's stalled uploads are gone, his call has its turn.
      stalls.destroy();
      expect((await waiting).grpcStatus).toBe('0');
    } finally {
      stalls.destroy();
      other.close();
      await server.stop();
    }
  });

  test('a message that comes too slowly is given up and its stream reset', async () => {
    const server = await startTestServer({ bodyLimits: { minBytes: 16 * 1024, windowMs: 200 } });
    const alice = { authorization: basic(ALICE.login, ALICE.password) };
    try {
      const answer = await withConnection(server.grpcTarget, (c) =>
        c.call(ADD_PHOTO, grpcFrame(Buffer.alloc(1024), 1024 * 1024), alice, false),
      );
      expect([answer.grpcStatus, answer.grpcMessage, answer.rstCode]).toEqual([
        '4',
        'the message came too slowly (less than 16 KiB in 0.2 s); try again',
        http2.constants.NGHTTP2_CANCEL,
      ]);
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
      connectionLimits: { firstStreamMs: 300, idleMs: 300, headersMs: 300, keepAliveMs: 300 },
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

  test('an HTTP/2 connection that never opens a stream is closed long before an idle one', async () => {
    const server = await startTestServer({
      connectionLimits: { firstStreamMs: 300, idleMs: 60_000 },
    });
    try {
      const quiet = quietConnection(server.server.grpcPort, H2_PREFACE);
      const working = new H2Connection(server.grpcTarget);
      const answer = await working.call(GET_INCOMES, emptyCall, {
        authorization: basic(ALICE.login, ALICE.password),
      });
      await quiet.closed;
      expect([answer.grpcStatus, working.open]).toEqual(['0', true]);
      working.close();
    } finally {
      await server.stop();
    }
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
  const alice = { authorization: basic(ALICE.login, ALICE.password) };
  const open = async (port: number, from: string, data: Buffer | string = H2_PREFACE) => {
    const c = quietConnection(port, data, from);
    await c.connected;
    // Until the server has taken it in, it is not yet one of those counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return c;
  };

  test('a full address or port makes room by closing the connection that has done least for longest', async () => {
    const server = await startTestServer({
      connectionLimits: { maxPerPeer: 3, maxConnections: 5 },
    });
    const port = server.server.grpcPort;
    const quiet: ReturnType<typeof quietConnection>[] = [];
    try {
      // An address full of connections that never open a stream, the oldest first.
      for (let i = 0; i < 3; i++) quiet.push(await open(port, '127.0.0.1'));
      const phone = await withConnection(
        server.grpcTarget,
        (c) => c.call(GET_INCOMES, emptyCall, alice),
        '127.0.0.1',
      );
      expect(phone.grpcStatus).toBe('0');
      await quiet[0]?.closed;
      expect(quiet.map((c) => c.isOpen())).toEqual([false, true, true]);

      // The port full: quiet ones from two addresses, and one that is busy with a call.
      quiet.push(await open(port, '127.0.0.2'), await open(port, '127.0.0.2'));
      const busy = new H2Connection(server.grpcTarget, '127.0.0.3');
      void busy.call(ADD_PHOTO, grpcFrame(Buffer.alloc(1024), 1024 * 1024), alice, false);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const next = await withConnection(
        server.grpcTarget,
        (c) => c.call(GET_INCOMES, emptyCall, alice),
        '127.0.0.4',
      );
      expect(next.grpcStatus).toBe('0');
      expect(busy.open).toBe(true);
      expect(server.server.connectionCounts().evicted).toBeGreaterThanOrEqual(2);
      busy.destroy();
    } finally {
      for (const c of quiet) c.socket.destroy();
      await server.stop();
    }
  });

  test('with every connection busy, a new one is refused', async () => {
    const server = await startTestServer({
      connectionLimits: { maxPerPeer: 2, maxConnections: 10 },
    });
    const busy = [0, 1].map(() => new H2Connection(server.grpcTarget, '127.0.0.6'));
    try {
      for (const c of busy) {
        void c.call(ADD_PHOTO, grpcFrame(Buffer.alloc(1024), 1024 * 1024), alice, false);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      const refused = quietConnection(server.server.grpcPort, H2_PREFACE, '127.0.0.6');
      await refused.closed;
      expect(busy.map((c) => c.open)).toEqual([true, true]);
      expect(server.server.connectionCounts()).toMatchObject({ refused: 1, evicted: 0 });
    } finally {
      for (const c of busy) c.destroy();
      await server.stop();
    }
  });

  test('on the HTTP port a request whose headers never end makes room for a new one', async () => {
    const server = await startTestServer({
      connectionLimits: { maxPerPeer: 2, maxConnections: 10 },
    });
    const half = 'GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n';
    const stalled = [
      await open(server.server.httpPort, '127.0.0.1', half),
      await open(server.server.httpPort, '127.0.0.1', half),
    ];
    try {
      const answer = await rawHttpUnfinished(
        server.httpBase,
        'GET /images/page/x HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n',
      );
      expect(answer.split(' ')[1]).toBe('404');
      await stalled[0]?.closed;
      expect(stalled.map((c) => c.isOpen())).toEqual([false, true]);
    } finally {
      for (const c of stalled) c.socket.destroy();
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
    const headers = await answerHeaders(t.grpcTarget, {});
    expect(headers['cache-control']).toBe('no-store');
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
    const answer = await answerHeaders(t.grpcTarget, {
      ':authority': `${host}:${t.server.grpcPort}`,
      authorization: basic(ALICE.login, ALICE.password),
    });
    expect(answer[':status']).toBe(status);
  });
});

describe('the two hosts of an HTTP/2 request', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  test.each<[string, string, number]>([
    ['localhost', 'evil.example', 421],
    ['localhost', 'localhost:1', 421],
    ['localhost', 'LOCALHOST', 200],
    ['127.0.0.1', '127.0.0.1', 200],
  ])(':authority %s with host %s: %i', async (authority, host, status) => {
    const answer = await answerHeaders(t.grpcTarget, {
      ':authority': authority,
      host,
      authorization: basic(ALICE.login, ALICE.password),
    });
    expect(answer[':status']).toBe(status);
  });
});

describe('picture sizes', () => {
  test.each<[number, number, string]>([
    [1000, 1000, 'OK'],
    [
      1001,
      1000,
      'photo is 1001×1000 pixels (1.001 megapixels) which is more than the limit of 1 megapixels',
    ],
    [
      4000,
      300,
      'photo is 4000×300 pixels (1.2 megapixels) which is more than the limit of 1 megapixels',
    ],
  ])('%i×%i under a limit of 1 megapixels: %s', async (width, height, outcome) => {
    const server = await startTestServer({ maxPhotoPixels: 1_000_000 });
    try {
      const { id } = await server.alice.call('CreateIncome', { description: 'pixels' });
      const { itemId } = await server.alice.call('AddItem', {
        incomeId: id,
        quantity: 1,
        certificateId: 'RU-C-2026-0001',
      });
      const image = await sharp({
        create: { width, height, channels: 3, background: '#808080' },
      })
        .png()
        .toBuffer();
      const request = { itemId, photo: { image, fileType: 'image/png' } };
      if (outcome === 'OK') {
        await expect(server.alice.call('AddPhoto', request)).resolves.toBeDefined();
      } else {
        const failure = await server.alice.failure('AddPhoto', request);
        expect(`${failure.code} ${failure.message}`).toBe(`INVALID_ARGUMENT ${outcome}`);
      }
    } finally {
      await server.stop();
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
