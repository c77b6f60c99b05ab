// The Android bridge's glue over the native module: an aborted signal cancels exactly its
// own call in the module. The module is a small stand-in that keeps calls by their ids.
import Constants from 'expo-constants';

import type { NativeSendProgress, TallyvaneGrpcModule } from '../../modules/tallyvane_grpc';
import type { BridgeCallRequest, BridgeCallResult } from './bridge';
import { bridgeOverModule, serverHost } from './channel.native';

function result(code: number): BridgeCallResult {
  return {
    code,
    message: null,
    failure: code === 0 ? null : 'transport',
    cause: code === 0 ? null : 'cancelled by the app',
    headers: [],
    trailers: code === 0 ? [] : null,
    messages: [],
  };
}

function fakeModule() {
  const inFlight = new Map<number, (r: BridgeCallResult) => void>();
  const started: number[] = [];
  const cancels: number[] = [];
  const wanted: boolean[] = [];
  const listeners = new Set<(e: NativeSendProgress) => void>();
  const module: TallyvaneGrpcModule = {
    openChannel: async () => 1,
    unaryCall: (_channelId, _method, _request, _metadata, callId, wantProgress) => {
      if (inFlight.has(callId)) throw new Error(`call ${callId} is already in flight`);
      started.push(callId);
      wanted.push(wantProgress);
      return new Promise((resolve) => inFlight.set(callId, resolve));
    },
    addListener: (_event, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    cancelCall: async (callId) => {
      cancels.push(callId);
      inFlight.get(callId)?.(result(1));
      inFlight.delete(callId);
    },
    shutdownChannel: async () => undefined,
  };
  const finish = (callId: number): void => {
    inFlight.get(callId)?.(result(0));
    inFlight.delete(callId);
  };
  const progress = (e: NativeSendProgress) => listeners.forEach((l) => l(e));
  return { module, started, cancels, wanted, listeners, progress, finish };
}

const request = (signal?: AbortSignal): BridgeCallRequest => ({
  channelId: 1,
  method: '/Marlo.Tallyvane.Incomes/GetIncomes',
  request: new Uint8Array(),
  metadata: [],
  signal,
});

describe('the native bridge and abort signals', () => {
  test('an abort cancels its own call in the module, not another in flight', async () => {
    const fake = fakeModule();
    const bridge = bridgeOverModule(() => fake.module);
    const first = new AbortController();
    const a = bridge.unaryCall(request(first.signal));
    const b = bridge.unaryCall(request(new AbortController().signal));
    const [idA, idB] = fake.started;
    expect(idA).not.toBe(idB);
    first.abort();
    expect((await a).code).toBe(1);
    expect(fake.cancels).toEqual([idA]);
    fake.finish(idB as number);
    expect((await b).code).toBe(0);
  });

  test('an abort after the call has settled cancels nothing', async () => {
    const fake = fakeModule();
    const bridge = bridgeOverModule(() => fake.module);
    const controller = new AbortController();
    const call = bridge.unaryCall(request(controller.signal));
    fake.finish(fake.started[0] as number);
    expect((await call).code).toBe(0);
    controller.abort();
    expect(fake.cancels).toEqual([]);
  });

  test('a call aborted before it starts never reaches the module', async () => {
    const fake = fakeModule();
    const bridge = bridgeOverModule(() => fake.module);
    const controller = new AbortController();
    controller.abort();
    const r = await bridge.unaryCall(request(controller.signal));
    expect(r.code).toBe(1);
    expect(fake.started).toEqual([]);
  });
});

describe('the native bridge and upload progress', () => {
  test("a call takes its own progress events, and lets go of the module's when it ends", async () => {
    const fake = fakeModule();
    const bridge = bridgeOverModule(() => fake.module);
    const seen: [number, number][] = [];
    const upload = bridge.unaryCall({ ...request(), onProgress: (s, t) => seen.push([s, t]) });
    const read = bridge.unaryCall(request());
    const [uploadId, readId] = fake.started as [number, number];
    expect(fake.wanted).toEqual([true, false]);
    expect(fake.listeners.size).toBe(1);
    fake.progress({ callId: uploadId, sent: 500, total: 1000 });
    fake.progress({ callId: readId, sent: 7, total: 7 });
    fake.progress({ callId: uploadId, sent: 1000, total: 1000 });
    fake.finish(uploadId);
    fake.finish(readId);
    await Promise.all([upload, read]);
    expect(seen).toEqual([
      [500, 1000],
      [1000, 1000],
    ]);
    expect(fake.listeners.size).toBe(0);
  });
});

describe('the TLS switch of the app config', () => {
  const extra = () => {
    const config = Constants.expoConfig as { extra?: Record<string, unknown> } | null;
    if (!config) throw new Error('no expo config in this test environment');
    config.extra ??= {};
    return config.extra;
  };

  test.each([
    [true, true],
    [undefined, false],
    ['true', false],
  ])('serverTls %j opens the channel with TLS %j', async (value, tls) => {
    const saved = { ...extra() };
    Object.assign(extra(), { serverHost: 'tallyvane.example.com', serverTls: value });
    try {
      const opened: unknown[][] = [];
      const { module } = fakeModule();
      const bridge = bridgeOverModule(() => ({
        ...module,
        openChannel: async (...args) => {
          opened.push(args);
          return 1;
        },
      }));
      await bridge.openChannel({ ...serverHost(), idleTimeoutMs: 300_000 });
      expect(opened).toEqual([['tallyvane.example.com', 4205, 300_000, tls]]);
    } finally {
      for (const key of Object.keys(extra())) delete extra()[key];
      Object.assign(extra(), saved);
    }
  });
});
