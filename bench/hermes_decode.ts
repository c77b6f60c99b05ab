// Runs inside Hermes (bundled by hermes.bench.ts): decodes one answer with the app's codec
// and with protobuf-es's fromBinary, side by side, and prints the time per decode of each.
// The sides take turns block by block and start alternately, with a collection before each
// block, as the Node harness does; Hermes has only a millisecond clock, so a block is long.
import '../src/setup';

import { equals, fromBinary, toBinary, type DescMessage, type Message } from '@bufbuild/protobuf';

import { GetIncomeResponseSchema, GetIncomesResponseSchema } from '../src/generated/Incomes_pb';
import { decodeMessage } from '../src/wire/codec';
import { incomeList, largeIncome } from './wire_messages';

const host = globalThis as unknown as { print(line: string): void; gc?: () => void };

export type HermesCase = 'income' | 'list';

const answers: Record<HermesCase, () => { schema: DescMessage; message: Message }> = {
  income: () => ({ schema: GetIncomeResponseSchema, message: largeIncome() }),
  list: () => ({ schema: GetIncomesResponseSchema, message: incomeList() }),
};

/** What one run prints: milliseconds per decode of each side. */
export interface HermesSample {
  app: number;
  baseline: number;
}

const blocks = 10;
/** Shortest block of the faster side: long against the clock's millisecond. */
const blockMs = 100;

export function run(name: HermesCase): void {
  const { schema, message } = answers[name]();
  const bytes = toBinary(schema, message);
  const sides = {
    app: () => decodeMessage(schema, bytes),
    baseline: () => fromBinary(schema, bytes),
  };
  if (!equals(schema, sides.app(), sides.baseline())) {
    throw new Error('the app codec and fromBinary decode the answer differently');
  }
  // Warm-up, not counted: the plans are made, and a decode of the app's side sizes the blocks.
  sides.baseline();
  const warm = Date.now();
  sides.app();
  const ops = Math.max(1, Math.ceil(blockMs / Math.max(1, Date.now() - warm)));
  const total = { app: 0, baseline: 0 };
  for (let block = 0; block < blocks; block++) {
    const order = block % 2 === 0 ? (['app', 'baseline'] as const) : (['baseline', 'app'] as const);
    for (const side of order) {
      host.gc?.();
      const start = Date.now();
      for (let i = 0; i < ops; i++) sides[side]();
      total[side] += Date.now() - start;
    }
  }
  const sample: HermesSample = {
    app: total.app / (blocks * ops),
    baseline: total.baseline / (blocks * ops),
  };
  host.print(JSON.stringify(sample));
}
