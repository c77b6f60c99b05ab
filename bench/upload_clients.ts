// A process of upload clients for bench/media.bench.ts, so that the clients' own encoding
// does not share one thread with the bench: it connects its clients, says "ready", and for
// each line "go N COUNT" on its input makes COUNT uploads with the clients on N processes,
// then prints "done MS".
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

import { basic, TestClient, type IncomesMethods } from '../devserver/testkit/grpc_client';
import { uniqueJpeg } from './photos';

interface Setup {
  /** gRPC targets of the server processes. */
  targets: string[];
  clients: number;
  items: string[];
  photoFile: string;
}

const setup = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as Setup;
const photo = readFileSync(setup.photoFile);
const DEMO = basic('demo', 'demo');

// The same number of clients either way: all on the first process, or spread over all.
const onOne = Array.from(
  { length: setup.clients },
  () => new TestClient<IncomesMethods>('Incomes', setup.targets[0]!, DEMO),
);
const onAll = Array.from(
  { length: setup.clients },
  (_, i) =>
    new TestClient<IncomesMethods>('Incomes', setup.targets[i % setup.targets.length]!, DEMO),
);
let serial = 0;

async function uploads(clients: TestClient<IncomesMethods>[], count: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    clients.map(async (c, i) => {
      while (next < count) {
        next++;
        await c.call('AddPhoto', {
          itemId: setup.items[i % setup.items.length]!,
          photo: { image: uniqueJpeg(photo, serial++), fileType: 'image/jpeg' },
        });
      }
    }),
  );
  return performance.now() - started;
}

async function main(): Promise<void> {
  await Promise.all([...onOne, ...onAll].map((c) => c.call('GetIncomes', {})));
  console.log('ready');
  for await (const line of createInterface({ input: process.stdin })) {
    const [word, n, count] = line.split(' ');
    if (word !== 'go') break;
    const ms = await uploads(n === '1' ? onOne : onAll, Number(count));
    console.log(`done ${ms}`);
  }
  for (const c of [...onOne, ...onAll]) c.close();
}

void main();
