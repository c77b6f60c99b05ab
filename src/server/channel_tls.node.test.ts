// The app's server layer against the reference server over TLS: calls go through, and a
// certificate the channel cannot trust ends the call at once with the reason in its text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeTestCa, opensslOrSkip, type TestCa } from '../../devserver/testkit/tls_certificates';
import { ALICE, startTestServer, type TestServer } from '../../devserver/testkit/test_server';
import { createBridgeTransport } from './bridge_transport';
import { errorText } from './grpc_error';
import { getIncomes } from './incomes';
import { createNodeBridge } from './node_bridge';
import { setAuthorization } from './session';
import { resetServerState } from './testkit/server_state';

// The limit also covers the hooks, where the certificates are made and both servers start.
jest.setTimeout(30_000);

const run = opensslOrSkip('TLS of the Node channel') ? describe : describe.skip;

run('the Node channel with TLS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-channel-tls-'));
  let ca: TestCa;
  let stranger: TestCa;
  let tlsServer: TestServer;
  let plainServer: TestServer;

  beforeAll(async () => {
    ca = makeTestCa(dir);
    // This CA signs nothing that the servers use. Its PEM serves as a root that cannot verify the
    // server's certificate.
    stranger = makeTestCa(dir, 'Unknown CA');
    // The certificate names localhost only.
    tlsServer = await startTestServer({ tls: ca.issue('server', ['localhost']) });
    plainServer = await startTestServer();
  });
  afterAll(async () => {
    resetServerState();
    // The optional calls let the cleanup reach the removal of the directory even when beforeAll
    // failed before a server was assigned.
    await tlsServer?.stop();
    await plainServer?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Points the app's own server layer at the given address and roots and signs in, so that
  // outcome() runs the same getIncomes as the app does.
  function useChannel(host: string, port: number, tls: boolean, roots: Buffer) {
    resetServerState((interceptors) =>
      createBridgeTransport({
        bridge: createNodeBridge({ rootCerts: roots }),
        host,
        port,
        tls,
        interceptors,
      }),
    );
    setAuthorization(ALICE.login, ALICE.password);
  }

  // Turns a rejection into the text that errorText gives, so one string comparison covers both
  // success and failure.
  async function outcome(): Promise<string> {
    try {
      await getIncomes();
      return 'ok';
    } catch (e) {
      return errorText(e);
    }
  }

  test('calls go through to a server whose certificate the channel trusts', async () => {
    useChannel('localhost', tlsServer.server.grpcPort, true, ca.caPem);
    expect(await outcome()).toBe('ok');
  });

  test.each([
    [
      'a certificate of an unknown CA',
      'localhost',
      'stranger',
      /Error connecting: .*unable to verify the first certificate/,
    ],
    [
      'a certificate for another name',
      '127.0.0.1',
      'ca',
      /Error connecting: .*IP: 127\.0\.0\.1 is not in the cert's list/,
    ],
  ])('%s fails the call with the reason', async (_case, host, roots, reason) => {
    useChannel(host, tlsServer.server.grpcPort, true, roots === 'ca' ? ca.caPem : stranger.caPem);
    const text = await outcome();
    expect(text).toContain('codeName: UNAVAILABLE');
    expect(text).toMatch(reason);
  });

  // The ports are functions for the same reason: the servers do not exist yet when the table is
  // built.
  test.each([
    ['without TLS to the TLS port', () => tlsServer.server.grpcPort, false],
    ['with TLS to a cleartext port', () => plainServer.server.grpcPort, true],
  ])('a channel %s fails the call, it does not hang', async (_case, port, tls) => {
    useChannel('localhost', port(), tls, ca.caPem);
    // Both prefixes come from appSideErrors with the code UNAVAILABLE. Accepting either fixes the
    // code but not the stage at which the mismatch is noticed.
    expect(await outcome()).toMatch(
      /codeName: UNAVAILABLE, message: Error (connecting|making call): /,
    );
  });

  test('the platform channel speaks TLS with TALLYVANE_SERVER_TLS=1, trusting the CA of TALLYVANE_SERVER_CA', async () => {
    const saved = { ...process.env };
    // The variables must be in place before the first call, since createServerChannel reads them
    // when it makes the channel, not at import.
    Object.assign(process.env, {
      TALLYVANE_HOST: 'localhost',
      TALLYVANE_PORT: String(tlsServer.server.grpcPort),
      TALLYVANE_SERVER_TLS: '1',
      TALLYVANE_SERVER_CA: ca.caFile,
    });
    try {
      resetServerState(undefined);
      setAuthorization(ALICE.login, ALICE.password);
      expect(await outcome()).toBe('ok');
    } finally {
      resetServerState();
      // Putting the whole copy back also drops variables that were not set before the test.
      process.env = saved;
    }
  });
});
