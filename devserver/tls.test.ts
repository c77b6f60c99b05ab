/*
 * Checks the server's TLS end to end: test CAs made with openssl sign certificates, servers start
 * on free ports, and clients from grpc-js and gRPC-Web down to bare sockets connect to them. The
 * first suite shares one server, whose certificate files the renewal test overwrites and puts back
 * at its end; the later suites start a server for each case and close it in a finally block. All
 * suites write into one temporary directory, so CA and certificate names must differ between them
 * or files would be overwritten. Tests that wait for a log line must register the wait before they
 * cause the line.
 */
import * as grpc from '@grpc/grpc-js';
import { createClient } from '@connectrpc/connect';
import { createGrpcWebTransport } from '@connectrpc/connect-node';
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { Incomes } from '../src/generated/Incomes_pb';
import { startServer } from './server';
import {
  basic,
  TestClient,
  type CertificatesMethods,
  type IncomesMethods,
} from './testkit/grpc_client';
import { grpcFrame } from './testkit/h2_connection';
import { jpegPhoto } from './testkit/images';
import { rawHttp } from './testkit/raw_http';
import { startServerProcess } from './testkit/server_process';
import { ALICE, startTestServer, type TestServer } from './testkit/test_server';
import { makeTestCa, opensslOrSkip, type TestCa } from './testkit/tls_certificates';
import { loadTlsPair } from './tls';

// openssl and a few TLS handshakes on a busy machine.
jest.setTimeout(30_000);

/**
 * Made while the module loads, because the first suite joins paths to it as its describe callback
 * runs, before any beforeAll hook.
 */
const dir = mkdtempSync(join(tmpdir(), 'tallyvane-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Decided once at load. Each suite below is registered through `run`, so without openssl they are
 * all skipped, and under CI=true the error thrown here fails the whole file.
 */
const run = opensslOrSkip('TLS of the reference server') ? describe : describe.skip;

/** The log of a server, with a wait for a line to come. */
function logLines() {
  // Waiters fire once and past lines are not kept: a line logged before `next` is called is lost
  // to it. One line may settle several waiters if it matches each pattern.
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  return {
    log: (line: string) => {
      // Loops over a copy because a match removes its waiter from `waiting`; looping over the
      // array itself would skip the waiter that follows a removed one.
      for (const w of [...waiting]) {
        if (w.pattern.test(line)) {
          waiting.splice(waiting.indexOf(w), 1);
          w.resolve(line);
        }
      }
    },
    // The promise has no rejection: if the line does not come, the test ends by Jest's 30-second
    // timeout.
    next: (pattern: RegExp) => new Promise<string>((resolve) => waiting.push({ pattern, resolve })),
  };
}

/** GET over HTTPS trusting `ca`: status, headers and body. */
function httpsGet(url: string, ca: Buffer) {
  // Resolves for whatever status the server gives, 404 included; it rejects when the connection or
  // the certificate check fails.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // `agent: false` gives this request a connection of its own, so each call makes a new
      // handshake and checks the certificate in use at that moment, which the renewal test depends
      // on.
      https
        .get(url, { ca, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

/** The outcome of a bare TLS handshake with the port: the certificate's serial and the protocols, or the error. */
function handshake(port: number, options: tls.ConnectionOptions) {
  // Does not reject: a failed handshake is an outcome that tests inspect through `error`. A
  // promise settles once, so the first of the three events below decides and later ones have no
  // effect.
  return new Promise<{
    serial?: string;
    alpn?: string | false | null;
    version?: string | null;
    error?: string;
  }>((resolve) => {
    // The socket goes to an IP address, so `servername` supplies the name that is sent to the
    // server and checked against the certificate. `options` is spread last and may override these
    // defaults.
    const socket = tls.connect({ host: '127.0.0.1', port, servername: 'localhost', ...options });
    socket.once('secureConnect', () => {
      const answer = {
        serial: socket.getPeerCertificate().serialNumber,
        alpn: socket.alpnProtocol,
        version: socket.getProtocol(),
      };
      // The close event comes after this callback has finished, so `answer` is already the result
      // by the time the 'closed' handler runs.
      socket.destroy();
      resolve(answer);
    });
    socket.once('error', (e) => resolve({ error: e.message }));
    // Covers a peer that hangs up without a TLS alert. After an error event this handler runs too,
    // but the error's message has then already been taken.
    socket.once('close', () => resolve({ error: 'closed' }));
  });
}

// grpc-okhttp's TLS 1.2 suites, in OpenSSL's names.
const OKHTTP_TLS12_CIPHERS = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/**
 * Gives the serial in the same hexadecimal form as `getPeerCertificate()`, so the two compare as
 * strings. For a file with several certificates it reads the first.
 */
function serialOf(certFile: string): string {
  return new X509Certificate(readFileSync(certFile)).serialNumber;
}

run('the reference server with a certificate', () => {
  let ca: TestCa;
  let otherCa: TestCa;
  // The paths the server is started with. Tests renew or spoil the certificate by copying other
  // files over these two, while `first` keeps the original pair for putting back.
  const live = { certFile: join(dir, 'live.pem'), keyFile: join(dir, 'live.key') };
  let first: { certFile: string; keyFile: string };
  let t: TestServer;
  const server = logLines();
  // A function, like `grpcTarget`, because `t` and its ports exist only once beforeAll has run.
  const origin = () => `https://localhost:${t.server.httpPort}`;
  const grpcTarget = () => `localhost:${t.server.grpcPort}`;
  const alice = basic(ALICE.login, ALICE.password);
  // `roots` is the client's whole trust store: a call succeeds only if the certificate being
  // served leads to that CA. Whoever makes the client must close it, since `t.stop()` closes just
  // the clients made through `t`.
  const tlsIncomes = (roots: Buffer) =>
    new TestClient<IncomesMethods>(
      'Incomes',
      grpcTarget(),
      alice,
      {},
      grpc.credentials.createSsl(roots),
    );
  const tlsCertificates = (roots: Buffer) =>
    new TestClient<CertificatesMethods>(
      'Certificates',
      grpcTarget(),
      alice,
      {},
      grpc.credentials.createSsl(roots),
    );

  beforeAll(async () => {
    ca = makeTestCa(dir);
    otherCa = makeTestCa(dir, 'Another CA');
    // Names both localhost and the loopback address, so clients may connect by either and still
    // pass the name check.
    first = ca.issue('first', ['localhost', '127.0.0.1']);
    copyFileSync(first.certFile, live.certFile);
    copyFileSync(first.keyFile, live.keyFile);
    // The live files must be in place before this start. The 50 ms watch interval keeps the
    // renewal test short, and `log` replaces the silent default of `startTestServer` because
    // options are spread last there.
    t = await startTestServer({ tls: live, tlsWatchIntervalMs: 50, log: server.log });
  });
  // `t` is undefined if beforeAll failed; the optional call keeps this hook from adding a second
  // error.
  afterAll(() => t?.stop());

  test('serves gRPC over TLS with grpc-js, and image URLs over HTTPS', async () => {
    const incomes = tlsIncomes(ca.caPem);
    const certificates = tlsCertificates(ca.caPem);
    try {
      const { id } = await incomes.call('CreateIncome', { description: 'по TLS 🔒' });
      const { itemId } = await incomes.call('AddItem', {
        incomeId: id,
        quantity: 2,
        certificateId: 'RU-C-2026-0001',
      });
      const photo = await jpegPhoto(40, 30);
      await incomes.call('AddPhoto', { itemId, photo: { image: photo, fileType: 'jpg' } });
      const { item } = await incomes.call('GetItem', { itemId });
      const shown = item?.photos[0];
      // The call came in on the gRPC port, yet the image URL must carry the https scheme and the
      // HTTP port, since the client fetches it from there.
      expect(shown?.fullImageUrl.startsWith(`${origin()}/images/`)).toBe(true);
      const full = await httpsGet(shown?.fullImageUrl ?? '', ca.caPem);
      expect(full.status).toBe(200);
      // The full image must come back byte for byte as uploaded, not encoded anew.
      expect(full.body.equals(photo)).toBe(true);
      // 31536000 seconds is 365 × 86400, one year.
      expect(full.headers['strict-transport-security']).toBe('max-age=31536000');

      const { certificateInfo } = await certificates.call('GetCertificates', {});
      const page = await certificates.call('GetCertificate', { id: certificateInfo[0]?.id ?? '' });
      expect(page.photoUrl[0]?.startsWith(`${origin()}/images/page/`)).toBe(true);
      expect((await httpsGet(page.photoUrl[0] ?? '', ca.caPem)).status).toBe(200);
    } finally {
      incomes.close();
      certificates.close();
    }
  });

  test('serves gRPC-Web and the web app over HTTPS, every answer with Strict-Transport-Security', async () => {
    // The HTTP port agrees to http/1.1 in its handshake, so the transport is held to that version.
    // The interceptor adds the credentials to each call, as the transport has none of its own.
    const transport = createGrpcWebTransport({
      baseUrl: origin(),
      httpVersion: '1.1',
      nodeOptions: { ca: ca.caPem },
      interceptors: [
        (next) => (req) => {
          req.header.set('authorization', basic(ALICE.login, ALICE.password));
          return next(req);
        },
      ],
    });
    const { id } = await createClient(Incomes, transport).createIncome({ description: 'веб' });
    const { incomes } = await createClient(Incomes, transport).getIncomes({});
    expect(incomes.map((i) => i.id)).toContain(id);

    // Statuses are left unchecked, because the header has to be there whatever the answer is, also
    // for an image that does not exist. The path sits in the compared pair so that a failure shows
    // which one it was.
    for (const path of ['/', '/images/page/nothing']) {
      const answer = await httpsGet(`${origin()}${path}`, ca.caPem);
      expect([path, answer.headers['strict-transport-security']]).toEqual([
        path,
        'max-age=31536000',
      ]);
    }
  });

  test.each([
    ['gRPC', 'grpcPort', ['h2'], 'h2'],
    ['HTTP', 'httpPort', ['http/1.1'], 'http/1.1'],
  ] as const)(
    'the %s port (%s) speaks TLS 1.2 or newer with ALPN %j, never TLS 1.1',
    async (_port, key, alpn, expected) => {
      const port = t.server[key];
      // The spread copies the readonly tuple that `as const` produces into the mutable array the
      // TLS options take.
      const modern = await handshake(port, { ca: ca.caPem, ALPNProtocols: [...alpn] });
      expect(modern).toMatchObject({ alpn: expected, serial: serialOf(live.certFile) });
      expect(['TLSv1.2', 'TLSv1.3']).toContain(modern.version);
      // A phone on TLS 1.2 offers grpc-okhttp's cipher suites only.
      const phone = await handshake(port, {
        ca: ca.caPem,
        ALPNProtocols: [...alpn],
        maxVersion: 'TLSv1.2',
        ciphers: OKHTTP_TLS12_CIPHERS,
      });
      // The test certificates have EC keys, so of the six suites offered only the three
      // ECDHE-ECDSA ones can be agreed on here.
      expect(phone).toMatchObject({ alpn: expected, version: 'TLSv1.2' });
      // The client would take TLS 1.0 or 1.1 (OpenSSL's own floor lowered); the server does not.
      const old = await handshake(port, {
        ca: ca.caPem,
        minVersion: 'TLSv1',
        maxVersion: 'TLSv1.1',
        ciphers: 'DEFAULT@SECLEVEL=0',
      });
      // Only the presence of an error is checked: the refusal may show as an alert or as a closed
      // socket, and `handshake` reports both through `error`.
      expect(old.error).toBeDefined();
    },
  );

  test('the gRPC port refuses a client that cannot speak HTTP/2', async () => {
    const h1 = await handshake(t.server.grpcPort, { ca: ca.caPem, ALPNProtocols: ['http/1.1'] });
    // With no protocol in common the server ends the handshake with an alert, and the client's
    // error carries that alert's text.
    expect(h1.error).toMatch(/no application protocol/);
  });

  test.each(['grpcPort', 'httpPort'] as const)(
    'cleartext on the %s gets no answer but a closed connection',
    async (key) => {
      const answer = await rawHttp(
        `http://127.0.0.1:${t.server[key]}`,
        'GET / HTTP/1.1\r\nHost: localhost\r\n\r\n',
      );
      // The request is not a TLS record, so the handshake fails at its first bytes; not even a
      // plain HTTP error page may come back.
      expect(answer).toBe('');
    },
  );

  test('a gRPC client without TLS, or one that does not trust the certificate, fails with the reason', async () => {
    const plain = new TestClient<IncomesMethods>(
      'Incomes',
      grpcTarget(),
      basic(ALICE.login, ALICE.password),
    );
    // The server still shows the certificate signed by `ca`, so a client whose only root is
    // `otherCa` must fail the check. Its message has to mention the certificate, which tells this
    // case from a port that is simply unreachable.
    const untrusting = tlsIncomes(otherCa.caPem);
    try {
      expect(await plain.failure('GetIncomes', {})).toMatchObject({ code: 'UNAVAILABLE' });
      const refused = await untrusting.failure('GetIncomes', {});
      expect(refused.code).toBe('UNAVAILABLE');
      expect(refused.message).toMatch(/certificate/i);
    } finally {
      plain.close();
      untrusting.close();
    }
  });

  test('takes up a renewed certificate on reload and by watching the files; refuses a bad pair and keeps the one it has', async () => {
    const connectedBefore = tlsIncomes(ca.caPem);
    // A gRPC channel connects on first use, so this call is what opens the connection under the
    // old certificate; without it the later call would test a new connection.
    await connectedBefore.call('GetIncomes', {});
    // Signed by the other CA on purpose: from here on, which CA a client has to trust shows which
    // certificate is being served.
    const renewed = otherCa.issue('renewed', ['localhost', '127.0.0.1']);
    copyFileSync(renewed.certFile, live.certFile);
    copyFileSync(renewed.keyFile, live.keyFile);
    // There is no await between the copies and this line, so the watch cannot log its line before
    // the waiter is registered.
    const takenUp = server.next(/^TLS certificate taken up/);
    expect(await t.server.reloadTls()).toBe(true);
    await takenUp;
    expect(
      await handshake(t.server.grpcPort, { ca: otherCa.caPem, ALPNProtocols: ['h2'] }),
    ).toMatchObject({ serial: serialOf(renewed.certFile), alpn: 'h2' });
    // A connection made before goes on; new ones get the new certificate, on both ports.
    const incomes = tlsIncomes(otherCa.caPem);
    try {
      await connectedBefore.call('GetIncomes', {});
      await incomes.call('GetIncomes', {});
    } finally {
      incomes.close();
      connectedBefore.close();
    }
    // A 404 is a full HTTP answer, so getting one while trusting `otherCa` alone proves that the
    // HTTP port has changed its certificate as well.
    expect((await httpsGet(`${origin()}/images/page/x`, otherCa.caPem)).status).toBe(404);

    // Bad pairs: the log says why, and the certificate in use stays.
    const bad: [string, () => void, RegExp][] = [
      [
        'a key of another certificate',
        () => copyFileSync(first.keyFile, live.keyFile),
        /does not belong to the certificate/,
      ],
      [
        'no PEM',
        () => writeFileSync(live.certFile, 'not a certificate'),
        /holds no PEM certificate/,
      ],
      ['a missing file', () => rmSync(live.keyFile), /cannot read the TLS key/],
    ];
    // Each round first restores the good renewed pair and then spoils one thing, so the logged
    // reason belongs to that fault alone. For example, the first round leaves the renewed
    // certificate beside the key of `first`.
    for (const [what, spoil, reason] of bad) {
      copyFileSync(renewed.certFile, live.certFile);
      copyFileSync(renewed.keyFile, live.keyFile);
      spoil();
      // The watch may read the files too; either reading logs the same refusal.
      const refused = server.next(
        new RegExp(`^TLS certificate refused, keeping .*${reason.source}`),
      );
      expect([what, await t.server.reloadTls()]).toEqual([what, false]);
      await refused;
      // The files on disk are still bad at this point; a handshake that shows the renewed serial
      // proves the server goes on with the pair it holds in memory.
      expect((await handshake(t.server.httpPort, { ca: otherCa.caPem })).serial).toBe(
        serialOf(renewed.certFile),
      );
    }

    // Without a signal: the new files are seen and taken up.
    const watched = server.next(/^TLS certificate taken up/);
    // No `reloadTls()` follows, so only the watch can notice these copies. The last bad round
    // deleted the key file, so both files are written again.
    copyFileSync(first.certFile, live.certFile);
    copyFileSync(first.keyFile, live.keyFile);
    expect(await watched).toContain('localhost');
    // Trusting `ca` works again, as the server is back on the certificate it started with.
    expect(
      (await handshake(t.server.grpcPort, { ca: ca.caPem, ALPNProtocols: ['h2'] })).serial,
    ).toBe(serialOf(first.certFile));
  });
});

run('the server process', () => {
  test('reads its certificate again on SIGHUP', async () => {
    const ca = makeTestCa(dir, 'Process CA');
    const files = { certFile: join(dir, 'process.pem'), keyFile: join(dir, 'process.key') };
    const before = ca.issue('before', ['localhost', '127.0.0.1']);
    const after = ca.issue('after', ['localhost', '127.0.0.1']);
    copyFileSync(before.certFile, files.certFile);
    copyFileSync(before.keyFile, files.keyFile);
    const server = await startServerProcess([
      '--db',
      ':memory:',
      '--no-demo',
      '--tls-cert',
      files.certFile,
      '--tls-key',
      files.keyFile,
    ]);
    try {
      expect(server.httpBase).toMatch(/^https:\/\//);
      // Both expectations read what was logged at the start. The certificate was issued for two
      // days a moment ago, so slightly under 48 hours remain, which counts as 1 whole day.
      expect(server.output()).toMatch(
        // Each line of the process's log begins with its time.
        /^\S+ TLS certificate in use: DNS:localhost, IP Address:127\.0\.0\.1, valid until /m,
      );
      // The test's certificates last two days: the operator is told to renew.
      expect(server.output()).toMatch(
        /^\S+ TLS certificate expires in 1 day\(s\), on \S+: renew it \(the new files are taken up while the server runs\)$/m,
      );
      // Listens before the signal is sent, so the line cannot be missed. It searches the collected
      // output and not the chunk, because a line may arrive split over two chunks. The line at the
      // start says "in use", so it does not match.
      const takenUp = new Promise<void>((resolve) =>
        server.child.stdout?.on('data', () => {
          if (server.output().includes('TLS certificate taken up')) resolve();
        }),
      );
      copyFileSync(after.certFile, files.certFile);
      copyFileSync(after.keyFile, files.keyFile);
      // Sent after both copies, so that the reading it causes finds a certificate and key that
      // belong together.
      server.child.kill('SIGHUP');
      await takenUp;
      const port = Number(server.grpcTarget.split(':')[1]);
      expect((await handshake(port, { ca: ca.caPem, ALPNProtocols: ['h2'] })).serial).toBe(
        serialOf(after.certFile),
      );
    } finally {
      await server.stop();
    }
  });
});

run('a client that never starts its TLS handshake', () => {
  test.each(['grpcPort', 'httpPort'] as const)(
    'is dropped from the %s after the time for request headers',
    async (key) => {
      // The key in the name gives each of the two cases its own CA files, such as
      // Silent_CA_grpcPort.pem, in the shared directory.
      const ca = makeTestCa(dir, `Silent CA ${key}`);
      const server = await startServer({
        dbPath: ':memory:',
        grpcPort: 0,
        httpPort: 0,
        demo: false,
        log: () => {},
        tls: ca.issue('silent', ['localhost']),
        connectionLimits: { headersMs: 300 },
      });
      try {
        // The client connects over plain TCP and sends nothing, so the close has to come from the
        // server, here after the 300 ms given as `headersMs`. If the server kept the connection,
        // the test would time out.
        const received = await new Promise<number>((resolve, reject) => {
          let bytes = 0;
          const socket = net.connect(server[key], '127.0.0.1');
          socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
          socket.on('error', reject);
          socket.on('close', () => resolve(bytes));
        });
        // The drop is silent: no TLS alert and no HTTP timeout answer is written to a peer that
        // has not spoken TLS.
        expect(received).toBe(0);
      } finally {
        await server.close();
      }
    },
  );
});

run('behind a load balancer that sends the PROXY protocol', () => {
  test('the TLS handshake follows the header, and the log names the phone, not the balancer', async () => {
    const ca = makeTestCa(dir, 'Balanced CA');
    const logged = logLines();
    const server = await startServer({
      dbPath: ':memory:',
      grpcPort: 0,
      httpPort: 0,
      demo: false,
      log: logged.log,
      tls: ca.issue('balanced', ['localhost']),
      proxyProtocol: true,
    });
    // PROXY v2, TCP over IPv4, from 203.0.113.7:40000 to the balancer's 192.0.2.1:443.
    const header = Buffer.concat([
      Buffer.from('0d0a0d0a000d0a515549540a', 'hex'),
      Buffer.from([0x21, 0x11, 0, 12, 203, 0, 113, 7, 192, 0, 2, 1, 0x9c, 0x40, 0x01, 0xbb]),
    ]);
    const refused = logged.next(/UNAUTHENTICATED .* from 203\.0\.113\.7/);
    const session = http2.connect(`https://localhost:${server.grpcPort}`, {
      createConnection: () => {
        const raw = net.connect(server.grpcPort, '127.0.0.1');
        // Written before TLS is laid over the socket, so the 28 header bytes (12 of signature, 16
        // of fields) go out ahead of the ClientHello. In the other order the server would find TLS
        // bytes where it expects the header.
        raw.write(header);
        return tls.connect({
          socket: raw,
          servername: 'localhost',
          ca: ca.caPem,
          ALPNProtocols: ['h2'],
        });
      },
    });
    try {
      const status = await new Promise<string | undefined>((resolve, reject) => {
        const stream = session.request({
          ':method': 'POST',
          ':path': '/Marlo.Tallyvane.Incomes/GetIncomes',
          'content-type': 'application/grpc',
          te: 'trailers',
          authorization: basic(ALICE.login, 'not the password'),
        });
        let grpcStatus: string | undefined;
        const take = (headers: http2.IncomingHttpHeaders) => {
          // A call refused at once may carry its grpc-status in the response headers, with no
          // trailers; otherwise it comes in the trailers. `??=` keeps whichever arrives first.
          grpcStatus ??= headers['grpc-status'] as string | undefined;
        };
        stream.on('response', take);
        stream.on('trailers', take);
        stream.on('error', reject);
        stream.on('close', () => resolve(grpcStatus));
        // Discards the body. Unread data would hold the stream open, and the close event that
        // settles the promise would not come.
        stream.resume();
        stream.end(grpcFrame(new Uint8Array()));
      });
      // 16 is gRPC's UNAUTHENTICATED, so the request passed through the header and the handshake
      // and was refused for its password.
      expect(status).toBe('16');
      await refused;
    } finally {
      session.close();
      await server.close();
    }
  });
});

run('a certificate that will not serve', () => {
  let ca: TestCa;
  beforeAll(() => {
    ca = makeTestCa(dir, 'Start CA');
  });

  test('keeps the server from starting, and says why', async () => {
    const a = ca.issue('a', ['localhost']);
    const b = ca.issue('b', ['localhost']);
    // Each file is sound by itself; only the mix of a's certificate and b's key is wrong. The
    // start rejects, so there is no server to close. The second check passes a clock of 3 ×
    // 86,400,000 ms ahead, one day past the end of a two-day certificate.
    await expect(
      startServer({
        dbPath: ':memory:',
        grpcPort: 0,
        httpPort: 0,
        demo: false,
        log: () => {},
        tls: { certFile: a.certFile, keyFile: b.keyFile },
      }),
    ).rejects.toThrow(
      `the key in ${b.keyFile} does not belong to the certificate in ${a.certFile}`,
    );
    // Two days of validity, looked at three days on.
    await expect(loadTlsPair(a, new Date(Date.now() + 3 * 86_400_000))).rejects.toThrow(
      /^the certificate in .* expired on /,
    );
  });

  test('a certificate file may hold the chain: a client that trusts only the root then connects', async () => {
    const root = makeTestCa(dir, 'Root CA');
    const issuing = root.intermediate('Issuing CA');
    const leaf = issuing.issue('chained', ['localhost']);
    const fullChain = join(dir, 'fullchain.pem');
    // The leaf comes first and its issuer after it: the first certificate in the file is the
    // server's own, the one the key has to match.
    writeFileSync(fullChain, Buffer.concat([readFileSync(leaf.certFile), issuing.caPem]));
    const outcomes: string[] = [];
    // Two rounds with the same key: first the file with the chain, then the leaf alone, which has
    // to fail. The order fixes the order of `outcomes`.
    for (const certFile of [fullChain, leaf.certFile]) {
      const server = await startServer({
        dbPath: ':memory:',
        grpcPort: 0,
        httpPort: 0,
        demo: false,
        log: () => {},
        tls: { certFile, keyFile: leaf.keyFile },
      });
      const client = new TestClient<IncomesMethods>(
        'Incomes',
        `localhost:${server.grpcPort}`,
        basic('nobody', 'nothing'),
        {},
        grpc.credentials.createSsl(root.caPem),
      );
      try {
        const { code, message } = await client.failure('GetIncomes', {});
        // UNAUTHENTICATED counts as success here, since only a server reached through TLS can
        // refuse the login. Other codes keep their message, so that the reason can be matched
        // below.
        outcomes.push(code === 'UNAUTHENTICATED' ? code : `${code}: ${message}`);
      } finally {
        client.close();
        await server.close();
      }
    }
    // Without the issuing CA in the file the client cannot build the path to its root.
    expect(outcomes).toEqual([
      'UNAUTHENTICATED',
      expect.stringMatching(
        /^UNAVAILABLE: .*unable to (verify the first|get local issuer) certificate/,
      ),
    ]);
  });

  test("the README's self-signed certificate for a trial serves a client that trusts that file", async () => {
    const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
    const command = /^\s*(openssl req -x509 .*)$/m.exec(readme)?.[1];
    // Fails the test if the README no longer has such a command on a line of its own, before an
    // empty command could be run.
    expect(command).toBeDefined();
    // The command writes its files to the working directory, so it gets a folder of its own.
    const trial = mkdtempSync(join(dir, 'trial-'));
    // The README's address is the LAN's; here it is loopback.
    const r = spawnSync('sh', ['-c', (command ?? '').replaceAll('192.168.1.20', '127.0.0.1')], {
      cwd: trial,
      encoding: 'utf8',
    });
    // openssl may report its progress on stderr, so the check looks for the word "error" and does
    // not ask for empty output.
    expect(r.stderr).not.toMatch(/error/i);
    const files = { certFile: join(trial, 'tallyvane.crt'), keyFile: join(trial, 'tallyvane.key') };
    const server = await startServer({
      dbPath: ':memory:',
      grpcPort: 0,
      httpPort: 0,
      demo: false,
      log: () => {},
      tls: files,
    });
    // A self-signed certificate is its own root, so the file itself is what the client trusts. The
    // target is an IP address, which the certificate must name; that is why the command's address
    // was replaced with loopback.
    const client = new TestClient<IncomesMethods>(
      'Incomes',
      `127.0.0.1:${server.grpcPort}`,
      basic('nobody', 'nothing'),
      {},
      grpc.credentials.createSsl(readFileSync(files.certFile)),
    );
    try {
      // Through TLS to the server's own refusal.
      expect(await client.failure('GetIncomes', {})).toMatchObject({ code: 'UNAUTHENTICATED' });
    } finally {
      client.close();
      await server.close();
    }
  });
});
