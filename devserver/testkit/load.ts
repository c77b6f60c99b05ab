import type * as grpc from '@grpc/grpc-js';
import { status } from '@grpc/grpc-js';
import type { IncomesMethods, TestClient } from './grpc_client';

export interface LoadResult {
  /** Ids of the incomes whose creation was answered OK. */
  created: string[];
  /** Calls answered OK. */
  ok: number;
  /** Status names of the calls that failed, with how many. */
  failures: Map<string, number>;
  /** Milliseconds of each call, in the order they ended. */
  times: number[];
  /** Failed calls by the index of their client. */
  failedOn: number[];
}

/**
 * `calls` calls, `concurrency` at a time, spread in turn over `clients`: creations, lists,
 * items added to and reads of `incomeId`, edits of it. `before(i)` runs before call i.
 */
export async function mixedLoad(options: {
  clients: TestClient<IncomesMethods>[];
  incomeId: string;
  certificateId: string;
  calls: number;
  concurrency: number;
  deadlineMs?: number;
  before?: (i: number) => Promise<void> | void;
}): Promise<LoadResult> {
  const { clients, incomeId, certificateId, deadlineMs } = options;
  const result: LoadResult = {
    created: [],
    ok: 0,
    failures: new Map(),
    times: [],
    failedOn: clients.map(() => 0),
  };
  let next = 0;
  const one = async (i: number) => {
    const client = clients[i % clients.length];
    if (!client) return;
    const started = performance.now();
    try {
      switch (i % 5) {
        case 0: {
          const { id } = await client.call(
            'CreateIncome',
            { description: `нагрузка ${i}` },
            deadlineMs,
          );
          result.created.push(id);
          break;
        }
        case 1:
          await client.call('GetIncomes', {}, deadlineMs);
          break;
        case 2:
          await client.call('AddItem', { incomeId, quantity: 1, certificateId }, deadlineMs);
          break;
        case 3:
          await client.call('GetIncome', { id: incomeId }, deadlineMs);
          break;
        default:
          await client.call('EditIncome', { incomeId, description: `правка ${i}` }, deadlineMs);
      }
      result.ok++;
    } catch (e) {
      const name = status[(e as grpc.ServiceError).code] ?? String(e);
      result.failures.set(name, (result.failures.get(name) ?? 0) + 1);
      result.failedOn[i % clients.length] = (result.failedOn[i % clients.length] ?? 0) + 1;
    }
    result.times.push(performance.now() - started);
  };
  const worker = async () => {
    while (next < options.calls) {
      const i = next++;
      await options.before?.(i);
      await one(i);
    }
  };
  await Promise.all(Array.from({ length: options.concurrency }, worker));
  return result;
}
