// A channel that makes each call on a real one to the test server and lets the
// test wait for the calls' outcomes, or hold them back until it lets them
// through (to close a screen while its call is out). Nothing is answered here.
import type { Interceptor, Transport } from '@connectrpc/connect';

import { createBridgeTransport, type BridgeTransport } from '../../server/bridge_transport';
import { createNodeBridge } from '../../server/node_bridge';
import { resetServerState } from '../../server/testkit/server_state';

export interface WatchedCalls {
  /** Resolves once every call made so far has its outcome back from the server. */
  answered(): Promise<void>;
  /** Resolves once every call made so far has been handed back to its caller. */
  handedOn(): Promise<void>;
  /** Outcomes of calls made from now on wait for `release`. */
  hold(): void;
  release(): void;
  close(): void;
}

/** Puts the app's server layer on a watched channel to the server at `target`. */
export function watchCalls(target: { host: string; port: number }): WatchedCalls {
  let inner: BridgeTransport | null = null;
  const answers: Promise<unknown>[] = [];
  const handed: Promise<unknown>[] = [];
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  const settled = (p: Promise<unknown>) =>
    p.then(
      () => undefined,
      () => undefined,
    );
  // The interceptors (the authorization) run inside, on the real channel.
  const watched = (interceptors: Interceptor[]): Transport => {
    const real = createBridgeTransport({ bridge: createNodeBridge(), ...target, interceptors });
    inner = real;
    return {
      unary(method, signal, timeoutMs, header, input, contextValues) {
        const outcome = real.unary(method, signal, timeoutMs, header, input, contextValues);
        const held = gate;
        const result = outcome.finally(() => held);
        answers.push(settled(outcome));
        handed.push(settled(result));
        return result;
      },
      stream: (method, signal, timeoutMs, header, input, contextValues) =>
        real.stream(method, signal, timeoutMs, header, input, contextValues),
    };
  };
  resetServerState(watched);
  return {
    answered: async () => void (await Promise.all(answers)),
    handedOn: async () => void (await Promise.all(handed)),
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    release: () => open(),
    close: () => inner?.retire(),
  };
}
