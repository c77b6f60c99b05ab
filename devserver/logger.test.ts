/*
 * Checks that both log formats write one line per event, whatever the error text contains. The
 * first group drives a real server through five calls and reads what its sink received, with a
 * second database connection used to cause a fault. The second group feeds the sinks directly with
 * a fixed stack and an error of several lines. Both collect output through `captured`, which hides
 * that one sink takes a function and the other a stream.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { jsonSink, textSink, type LogSink } from './logger';
import { SqliteSql } from './sql';
import { basic } from './testkit/grpc_client';
import { H2Connection, grpcFrame } from './testkit/h2_connection';
import { ALICE, startTestServer } from './testkit/test_server';

const dir = mkdtempSync(join(tmpdir(), 'tallyvane-log-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `lines` splits the text anew on each call, so it shows what has been written up to then. Empty
 * pieces, such as the one after the last line break, are dropped.
 */
function captured(format: 'text' | 'json'): { sink: LogSink; lines: () => string[] } {
  let out = '';
  const sink =
    format === 'text'
      ? textSink((text) => (out += text))
      : jsonSink(
          new Writable({
            // `done` has to be called for each chunk, or the stream would hold back the following
            // ones.
            write(chunk: Buffer, _encoding, done) {
              out += chunk.toString();
              done();
            },
          }),
        );
  return { sink, lines: () => out.split('\n').filter(Boolean) };
}

describe.each(['text', 'json'] as const)('the %s log', (format) => {
  test('has one line per call with its request id, user and peer; a failure is one line with its stack', async () => {
    const { sink, lines } = captured(format);
    // A database file, one per format, because the test opens the same data through a second
    // connection later.
    const dbPath = join(dir, `${format}.sqlite`);
    const t = await startTestServer({ dbPath, log: sink.log });
    try {
      // A request id given by a proxy in front is kept; a token of another shape is not.
      const h2 = new H2Connection(t.grpcTarget);
      const answer = await h2.call(
        '/Marlo.Tallyvane.Incomes/GetIncomes',
        grpcFrame(Buffer.alloc(0)),
        {
          authorization: basic(ALICE.login, ALICE.password),
          'x-request-id': 'lb-4711',
        },
      );
      h2.close();
      expect(answer.grpcStatus).toBe('0');
      await t.incomes(basic(ALICE.login, 'неверный')).failure('GetIncomes', {});
      // A fault of the database under the server: the answer is INTERNAL, the log has why.
      const other = new SqliteSql(dbPath);
      // Creating an income and adding an item still work without this table. Reading the item
      // needs its photos, so only the last call fails.
      await other.exec('DROP TABLE photos');
      await other.close();
      const { id } = await t.alice.call('CreateIncome', { description: 'сбой' });
      const { itemId } = await t.alice.call('AddItem', {
        incomeId: id,
        quantity: 1,
        certificateId: 'RU-C-2026-0001',
      });
      expect((await t.alice.failure('GetItem', { itemId })).code).toBe('INTERNAL');
    } finally {
      await t.stop();
    }

    const calls = lines().filter((l) => l.includes('Marlo.Tallyvane.Incomes/'));
    // In order: GetIncomes, the refused GetIncomes, CreateIncome, AddItem and GetItem. The indexes
    // below rely on this: 1 is the refusal and 4 the failure.
    expect(calls).toHaveLength(5);
    if (format === 'text') {
      // Checked on every line, not just those of calls: a stack spread over several lines would
      // leave some without a time in front.
      for (const line of lines()) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
      expect(calls[1]).toMatch(
        /GetIncomes UNAUTHENTICATED [\d.]+ms login "alice" from 127\.0\.0\.1$/,
      );
      expect(calls[4]).toMatch(
        /\/GetItem INTERNAL [\d.]+ms failed: SqliteError: no such table: photos/,
      );
      return;
    }
    const entries = calls.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(entries[0]).toEqual({
      level: 'info',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/),
      requestId: 'lb-4711',
      method: 'Marlo.Tallyvane.Incomes/GetIncomes',
      status: 'OK',
      ms: expect.any(Number),
      login: 'alice',
      org: expect.any(Number),
      peer: '127.0.0.1',
      msg: expect.stringMatching(/^Marlo\.Tallyvane\.Incomes\/GetIncomes OK /),
    });
    // A refused call still logs the login it claimed. No request id was sent, so the server made
    // one of 16 hex digits.
    expect(entries[1]).toMatchObject({
      status: 'UNAUTHENTICATED',
      login: 'alice',
      refusal: 'wrong',
      requestId: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
    // The password was wrong, so the call belongs to no org.
    expect(entries[1]).not.toHaveProperty('org');
    expect(entries[4]).toMatchObject({
      level: 'error',
      status: 'INTERNAL',
      err: { stack: expect.stringMatching(/^SqliteError: no such table: photos/) },
    });
    // Five different ids for five calls, the given "lb-4711" among them.
    const ids = new Set(entries.map((e) => e.requestId));
    expect(ids.size).toBe(5);
  });
});

describe.each(['text', 'json'] as const)('a stack in the %s log', (format) => {
  const stack = 'Error: disk gone\n    at write (store.ts:1:2)\n    at next (rpc.ts:3:4)';

  test('of a call is folded into the call’s one line', () => {
    const { sink, lines } = captured(format);
    sink.log('Marlo.Tallyvane.Incomes/AddPhoto INTERNAL 3.0ms', {
      requestId: 'r1',
      method: 'Marlo.Tallyvane.Incomes/AddPhoto',
      status: 'INTERNAL',
      ms: 3,
      error: stack,
    });
    expect(lines()).toHaveLength(1);
    const [line = ''] = lines();
    // The text format joins the lines of the stack with " | " and drops their indentation. JSON
    // escapes the line breaks instead, so the parsed stack equals the original exactly.
    if (format === 'text')
      expect(line).toMatch(
        / INTERNAL 3\.0ms failed: Error: disk gone \| at write \(store\.ts:1:2\) \| at next \(rpc\.ts:3:4\)$/,
      );
    else expect(JSON.parse(line)).toMatchObject({ level: 'error', err: { stack } });
  });

  test('outside a call is one line too', () => {
    const { sink, lines } = captured(format);
    const e = new Error('disk gone\nsecond line');
    sink.error('shutdown failed', e);
    expect(lines()).toHaveLength(1);
    // The message itself has two lines here. In text they are folded like the stack after them; in
    // JSON the break is escaped, so only the first part is looked for in the raw line.
    expect(lines()[0]).toContain(format === 'text' ? 'disk gone | second line | at ' : 'disk gone');
  });
});
