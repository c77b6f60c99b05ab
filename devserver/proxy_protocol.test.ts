/*
 * Tests the PROXY v2 support at two levels: readHeader alone on hand-built bytes, and running test
 * servers over real sockets. The builders at the top make the headers, which H2Connection sends
 * ahead of its gRPC traffic and httpWith ahead of a raw HTTP/1.1 request. The tests behind a
 * balancer share one server, its log lines and its limit of one connection per address, so the
 * clients they present have different addresses. The last test starts a server of its own without
 * the option, to show that the header is then not understood.
 */
import net from 'node:net';
import { readHeader } from './proxy_protocol';
import { basic } from './testkit/grpc_client';
import { grpcFrame, H2Connection } from './testkit/h2_connection';
import { rawHttp } from './testkit/raw_http';
import { ALICE, startTestServer, type TestServer } from './testkit/test_server';

/**
 * Written out again instead of shared with the parser, so a wrong change to the parser's constant
 * fails these tests.
 */
const SIGNATURE = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');

/** A PROXY v2 header written out byte by byte, as a balancer sends it. */
function v2(
  command: number,
  family: number,
  addresses: Buffer,
  tlvs: Buffer = Buffer.alloc(0),
): Buffer {
  // The length field leaves out the 16 fixed bytes before the addresses: TCP over IPv4 has 4 + 4 +
  // 2 + 2 = 12 here, for a header of 28 bytes in all.
  const length = Buffer.alloc(2);
  length.writeUInt16BE(addresses.length + tlvs.length);
  return Buffer.concat([SIGNATURE, Buffer.from([command, family]), length, addresses, tlvs]);
}
const ports = (source: number, destination: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt16BE(source, 0);
  b.writeUInt16BE(destination, 2);
  return b;
};
/** TCP over IPv4 from `client` to the balancer's 192.0.2.1:443. */
const fromV4 = (client: string, port = 40000) =>
  v2(
    0x21,
    0x11,
    Buffer.concat([
      Buffer.from(client.split('.').map(Number)),
      Buffer.from([192, 0, 2, 1]),
      ports(port, 443),
    ]),
  );
/**
 * Source, destination and ports make 16 + 16 + 4 = 36 bytes, hence the length of 52 expected
 * below.
 */
const v6 = Buffer.concat([
  Buffer.from('20010db8000000000000000000000042', 'hex'),
  Buffer.from('20010db8000000000000000000000001', 'hex'),
  ports(51000, 443),
]);

// `subarray(16)` drops the fixed part of a ready header and leaves its 12 address bytes for use
// under other fixed bytes. With the TLV of 5 bytes that gives 16 + 12 + 5 = 33. Where the
// addresses are too short, the reason is the parsing library's own message, so any string will do.
describe('the PROXY v2 header', () => {
  test.each<[string, Buffer, ReturnType<typeof readHeader>]>([
    [
      'TCP over IPv4',
      fromV4('203.0.113.7', 40000),
      {
        state: 'done',
        length: 28,
        client: { address: '203.0.113.7', port: 40000, family: 'IPv4' },
      },
    ],
    [
      'TCP over IPv6, in its short form',
      v2(0x21, 0x21, v6),
      {
        state: 'done',
        length: 52,
        client: { address: '2001:db8::42', port: 51000, family: 'IPv6' },
      },
    ],
    [
      'with a TLV after the addresses',
      v2(0x21, 0x11, fromV4('198.51.100.9').subarray(16), Buffer.from([0x05, 0x00, 0x02, 1, 2])),
      {
        state: 'done',
        length: 33,
        client: { address: '198.51.100.9', port: 40000, family: 'IPv4' },
      },
    ],
    [
      'LOCAL, the balancer’s own check',
      v2(0x20, 0x00, Buffer.alloc(0)),
      { state: 'done', length: 16 },
    ],
    ['cut in the signature', SIGNATURE.subarray(0, 7), { state: 'more' }],
    ['cut in the addresses', fromV4('203.0.113.7').subarray(0, 20), { state: 'more' }],
    [
      'a version 1 text header',
      Buffer.from('PROXY TCP4 203.0.113.7 192.0.2.1 40000 443\r\n'),
      { state: 'invalid', reason: 'no PROXY v2 signature' },
    ],
    [
      'plain HTTP',
      Buffer.from('GET / HTTP/1.1\r\n'),
      { state: 'invalid', reason: 'no PROXY v2 signature' },
    ],
    [
      'version 3',
      v2(0x31, 0x11, fromV4('1.2.3.4').subarray(16)),
      { state: 'invalid', reason: 'unknown version or command' },
    ],
    [
      'a length past any real header',
      v2(0x21, 0x11, Buffer.alloc(2000)),
      { state: 'invalid', reason: 'header too long' },
    ],
    [
      'UDP',
      v2(0x21, 0x12, fromV4('1.2.3.4').subarray(16)),
      { state: 'invalid', reason: 'not a TCP address' },
    ],
    [
      'addresses shorter than their family',
      v2(0x21, 0x11, Buffer.alloc(4)),
      { state: 'invalid', reason: expect.any(String) as string },
    ],
  ])('%s', (_case, bytes, expected) => {
    expect(readHeader(bytes)).toEqual(expected);
  });
});

/**
 * An HTTP/1.1 request on a connection that begins with `prefix`; everything answered until
 * the server closes the connection (the requests ask it to).
 */
function httpWith(httpBase: string, prefix: Buffer, request: string): Promise<string> {
  const url = new URL(httpBase);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(url.port), url.hostname, () =>
      // Not half-closed: an HTTP/1.1 server drops the answer to a client that has (Node's does).
      socket.write(Buffer.concat([prefix, Buffer.from(request)])),
    );
    // latin1 maps each byte to one character, so a binary gRPC-web body survives the conversion. A
    // connection closed without an answer resolves to an empty string.
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

const GET_INCOMES = '/Marlo.Tallyvane.Incomes/GetIncomes';
const ADD_PHOTO = '/Marlo.Tallyvane.Incomes/AddPhoto';
const wrong = { authorization: basic(ALICE.login, 'неверный пароль') };

describe('a server behind a balancer that speaks the PROXY protocol', () => {
  let t: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    // The limit of one connection per address holds for every test in this block, not only for the
    // one that counts connections.
    t = await startTestServer({
      proxyProtocol: true,
      log: (line) => lines.push(line),
      connectionLimits: { maxPerPeer: 1 },
    });
  });
  // `t` is still undefined if the server failed to start, and afterAll runs even then.
  afterAll(() => t?.stop());

  test('takes the phone’s address from the header, on both ports, for the log and the sign-in', async () => {
    const h2 = new H2Connection(t.grpcTarget, undefined, fromV4('203.0.113.7'));
    try {
      const answer = await h2.call(GET_INCOMES, grpcFrame(Buffer.alloc(0)), wrong);
      // 16 is UNAUTHENTICATED in gRPC.
      expect(answer.grpcStatus).toBe('16');
    } finally {
      h2.close();
    }
    // The same refused call as gRPC-web on the HTTP port. Its body of five zero bytes is a whole
    // frame: a flag byte and a length of 0, so an empty message.
    const web = await httpWith(
      t.httpBase,
      v2(0x21, 0x21, v6),
      `POST ${GET_INCOMES} HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/grpc-web+proto\r\n` +
        `authorization: ${wrong.authorization}\r\ncontent-length: 5\r\nconnection: close\r\n\r\n\0\0\0\0\0`,
    );
    // gRPC-web reports the refusal in its own status, so the HTTP status is 200 all the same.
    expect(web).toMatch(/^HTTP\/1\.1 200 /);
    // One line for each port, in the order of the calls. The `$` makes the address the end of the
    // line, and the IPv6 one must be in its short form.
    expect(lines.filter((l) => l.includes('UNAUTHENTICATED'))).toEqual([
      expect.stringMatching(/ login "alice" from 203\.0\.113\.7$/),
      expect.stringMatching(/ login "alice" from 2001:db8::42$/),
    ]);
  });

  test('counts connections per phone, not per balancer', async () => {
    const body = grpcFrame(Buffer.alloc(0));
    const alice = { authorization: basic(ALICE.login, ALICE.password) };
    const opened: H2Connection[] = [];
    // Gives the gRPC status of a call on a new connection from `client`, or 'closed' when the call
    // throws. The connection stays open, as the limit counts open ones.
    const status = async (client: string) => {
      const connection = new H2Connection(t.grpcTarget, undefined, fromV4(client));
      opened.push(connection);
      try {
        return (await connection.call(GET_INCOMES, body, alice)).grpcStatus;
      } catch {
        return 'closed';
      }
    };
    try {
      expect(await status('198.51.100.1')).toBe('0');
      // Kept busy by an upload still coming in, that connection is not one to make room.
      const first = opened[0]!;
      void first.call(ADD_PHOTO, grpcFrame(Buffer.alloc(1024), 1024 * 1024), alice, false);
      // Frames of one connection arrive in order, so an answer to this later call means that the
      // server has already met the upload sent before it.
      await first.call(GET_INCOMES, body, alice);
      // Both connections come from the same real peer, so this one passes only if the header's
      // address is what is counted.
      expect(await status('198.51.100.2')).toBe('0');
      // The limit is one connection an address: the same phone's second one is closed.
      expect([undefined, 'closed']).toContain(await status('198.51.100.1'));
    } finally {
      // In `finally`, so the unfinished upload and the other connections are dropped even when an
      // expectation fails.
      for (const c of opened) c.destroy();
    }
  });

  // The first byte already differs from the signature, so readHeader says invalid at once and the
  // header timeout plays no part.
  test.each([
    ['no header at all', Buffer.alloc(0)],
    ['a version 1 header', Buffer.from('PROXY TCP4 203.0.113.7 192.0.2.1 40000 443\r\n')],
  ])('closes a connection with %s, unanswered', async (_case, prefix) => {
    const answer = await httpWith(
      t.httpBase,
      prefix,
      'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nconnection: close\r\n\r\n',
    );
    expect(answer).toBe('');
  });

  // readHeader returns no client for LOCAL, so the socket keeps its real address, and the request
  // behind the 16 bytes is served as usual.
  test('a LOCAL header (the balancer’s health check) keeps the balancer’s address', async () => {
    const answer = await httpWith(
      t.httpBase,
      v2(0x20, 0x00, Buffer.alloc(0)),
      'GET /readyz HTTP/1.1\r\nHost: 127.0.0.1\r\nconnection: close\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 [^]*\r\nready\n/);
  });
});

test('without --proxy-protocol a PROXY header is no address, and the request is refused', async () => {
  const lines: string[] = [];
  const t = await startTestServer({ log: (line) => lines.push(line) });
  try {
    const answer = await httpWith(
      t.httpBase,
      fromV4('203.0.113.7'),
      'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nconnection: close\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // A plain request on a new connection is still answered, so the 400 was for the header bytes
    // and not for the path.
    expect(
      await rawHttp(
        t.httpBase,
        'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nconnection: close\r\n\r\n',
      ),
    ).toMatch(/^HTTP\/1\.1 200 /);
  } finally {
    await t.stop();
  }
});
