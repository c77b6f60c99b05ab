// A process that fetches GetIncomes over and over, `loops` at a time, and reads each answer
// only as bytes: the server's cost of the list, without this process's decoding in the way.
// With "--change", each loop also edits an income before each fetch, so that every fetch
// meets a changed list. Runs until its standard input closes, then prints the count.
import * as grpc from '@grpc/grpc-js';

const [target = '', authorization = '', loopsText = '2', ...rest] = process.argv.slice(2);
const change = rest.includes('--change');
const incomeId = rest.find((a) => a.startsWith('--income='))?.slice('--income='.length) ?? '';
const client = new grpc.Client(target, grpc.credentials.createInsecure(), {
  'grpc.max_receive_message_length': 64 * 1024 * 1024,
});
const empty = () => Buffer.alloc(0);
const asLength = (b: Buffer) => b.length;
// EditIncomeRequest { income_id = 1; description = 3 }.
function editRequest(text: string): Buffer {
  const id = Buffer.from(incomeId);
  const description = Buffer.from(text);
  return Buffer.concat([
    Buffer.from([0x0a, id.length]),
    id,
    Buffer.from([0x1a, description.length]),
    description,
  ]);
}

function unary(path: string, request: Buffer): Promise<number> {
  const metadata = new grpc.Metadata();
  metadata.set('authorization', authorization);
  return new Promise((resolve, reject) =>
    client.makeUnaryRequest(
      path,
      (b: Buffer) => b,
      asLength,
      request,
      metadata,
      (error, length) => (error ? reject(error) : resolve(length ?? 0)),
    ),
  );
}

let running = true;
let fetched = 0;
process.stdin.on('end', () => (running = false));
process.stdin.resume();

async function loop(n: number): Promise<void> {
  for (let i = 0; running; i++) {
    if (change) await unary('/Marlo.Tallyvane.Incomes/EditIncome', editRequest(`правка ${n} ${i}`));
    await unary('/Marlo.Tallyvane.Incomes/GetIncomes', empty());
    fetched++;
  }
}

void Promise.all(Array.from({ length: Number(loopsText) }, (_, n) => loop(n))).then(() => {
  process.stdout.write(`${fetched}\n`);
  client.close();
});
