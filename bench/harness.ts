// A tiny benchmark harness: each case runs for a fixed time and reports its rate.
export interface BenchCase {
  name: string;
  /** One operation; may be async. */
  run: () => unknown;
  /** Optional set-up and tear-down around the case. */
  before?: () => Promise<void> | void;
  after?: () => Promise<void> | void;
}

export async function measure(c: BenchCase, durationMs = 1000): Promise<void> {
  await c.before?.();
  try {
    for (let i = 0; i < 20; i++) await c.run(); // warm-up
    let ops = 0;
    const start = process.hrtime.bigint();
    const end = start + BigInt(durationMs) * 1_000_000n;
    let now = start;
    while (now < end) {
      await c.run();
      ops++;
      now = process.hrtime.bigint();
    }
    const seconds = Number(now - start) / 1e9;
    const perOp = (seconds * 1e6) / ops;
    console.log(
      `${c.name.padEnd(52)} ${(ops / seconds).toFixed(0).padStart(9)} ops/s ${perOp.toFixed(1).padStart(10)} µs/op`,
    );
  } finally {
    await c.after?.();
  }
}
