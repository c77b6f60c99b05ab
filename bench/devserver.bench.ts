// The reference server under the app's own Node transport: a signed-in call, a large
// income, many concurrent list calls, and what a durable write costs.
import { createClient, type Client } from '@connectrpc/connect';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openReadyDatabase, type Db } from '../devserver/db';
import { SqliteSql } from '../devserver/sql';
import { startServer, type RunningServer } from '../devserver/server';
import { Store } from '../devserver/store';
import { jpegPhoto } from '../devserver/testkit/images';
import { Incomes } from '../src/generated/Incomes_pb';
import { createBridgeTransport, type BridgeTransport } from '../src/server/bridge_transport';
import { createNodeBridge } from '../src/server/node_bridge';
import type { BenchCase } from './harness';

const headers = { authorization: 'Basic ' + Buffer.from('demo:demo').toString('base64') };
const CERTIFICATE = 'RU-C-2026-0001';
const CONCURRENT = 64;

interface Running {
  server: RunningServer;
  transport: BridgeTransport;
  client: Client<typeof Incomes>;
  dir?: string;
}

async function start(dbPath = ':memory:'): Promise<Running> {
  const server = await startServer({
    dbPath,
    host: '127.0.0.1',
    grpcPort: 0,
    httpPort: 0,
    log: () => {},
  });
  const transport = createBridgeTransport({
    bridge: createNodeBridge(),
    host: '127.0.0.1',
    port: server.grpcPort,
  });
  return { server, transport, client: createClient(Incomes, transport) };
}

async function stop(r: Running | undefined): Promise<void> {
  if (!r) return;
  r.transport.retire();
  await r.server.close();
  if (r.dir) rmSync(r.dir, { recursive: true, force: true });
}

/** Runs `count` calls, `width` at a time. */
async function inBatches(count: number, width: number, call: (i: number) => Promise<unknown>) {
  for (let i = 0; i < count; i += width) {
    await Promise.all(Array.from({ length: Math.min(width, count - i) }, (_, j) => call(i + j)));
  }
}

async function incomeWithItems(c: Client<typeof Incomes>, items: number, photos: number) {
  const { id } = await c.createIncome({ description: 'большое поступление' }, { headers });
  const image = await jpegPhoto(16, 16);
  await inBatches(items, 16, async () => {
    const { itemId } = await c.addItem(
      { incomeId: id, quantity: 1, certificateId: CERTIFICATE },
      { headers },
    );
    for (let p = 0; p < photos; p++) {
      await c.addPhoto({ itemId, photo: { image, fileType: 'image/jpeg' } }, { headers });
    }
  });
  return id;
}

let signedIn: Running | undefined;
let medium: Running | undefined;
let mediumIncome = '';
let large: Running | undefined;
let largeIncome = '';
let many: Running | undefined;
let durable: Running | undefined;

/** A store on a database file with the given synchronous mode, and the org to write into. */
function storeWriteCase(mode: 'NORMAL' | 'FULL'): BenchCase {
  let dir = '';
  let db: Db;
  let store: Store;
  let orgSeq = 0;
  return {
    name: `store write (createIncome), file db, synchronous=${mode}`,
    before: async () => {
      dir = mkdtempSync(join(tmpdir(), 'tallyvane-bench-'));
      db = await openReadyDatabase(join(dir, 'bench.sqlite'));
      if (db instanceof SqliteSql) db.db.pragma(`synchronous = ${mode}`);
      await db.run("INSERT INTO orgs (name) VALUES ('bench')");
      orgSeq =
        (await db.get<{ seq: number }>("SELECT seq FROM orgs WHERE name = 'bench'"))?.seq ?? 0;
      store = new Store(db);
    },
    run: () => store.createIncome(orgSeq, 1760000000, 0, 'запись'),
    after: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const cases: BenchCase[] = [
  {
    name: 'GetIncomes, one signed-in call',
    before: async () => {
      signedIn = await start();
    },
    run: () => signedIn?.client.getIncomes({}, { headers }),
    after: () => stop(signedIn),
  },
  {
    name: 'GetIncome, 50 items with 2 photos each',
    before: async () => {
      medium = await start();
      mediumIncome = await incomeWithItems(medium.client, 50, 2);
    },
    run: () => medium?.client.getIncome({ id: mediumIncome }, { headers }),
    after: () => stop(medium),
  },
  {
    name: 'GetIncome, 500 items with 2 photos each',
    before: async () => {
      large = await start();
      largeIncome = await incomeWithItems(large.client, 500, 2);
    },
    run: () => large?.client.getIncome({ id: largeIncome }, { headers }),
    after: () => stop(large),
  },
  {
    name: `GetIncomes of 2,000 incomes, ${CONCURRENT} calls at once (per batch)`,
    before: async () => {
      many = await start();
      const c = many.client;
      await inBatches(2000, 64, (i) =>
        c.createIncome({ description: `поступление ${i}` }, { headers }),
      );
    },
    run: () =>
      Promise.all(
        Array.from({ length: CONCURRENT }, () => many?.client.getIncomes({}, { headers })),
      ),
    after: () => stop(many),
  },
  storeWriteCase('NORMAL'),
  storeWriteCase('FULL'),
  {
    name: 'CreateIncome call, file db (server default)',
    before: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tallyvane-bench-'));
      durable = { ...(await start(join(dir, 'bench.sqlite'))), dir };
    },
    run: () => durable?.client.createIncome({ description: 'запись' }, { headers }),
    after: () => stop(durable),
  },
];

export default cases;
