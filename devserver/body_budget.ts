import { Code, ConnectError } from '@connectrpc/connect';

/**
 * A cap on the message bytes that calls hold across the server at once: each call's bytes
 * count from when they are read until the call is over.
 */
export class BodyBudget {
  private held = 0;

  constructor(private readonly maxBytes: number) {}

  get bytesHeld(): number {
    return this.held;
  }

  wrap(body: AsyncIterable<Uint8Array>, callOver: AbortSignal): AsyncIterable<Uint8Array> {
    let mine = 0;
    const release = () => {
      this.held -= mine;
      mine = 0;
    };
    if (callOver.aborted) return body;
    callOver.addEventListener('abort', release, { once: true });
    const budget = this;
    return (async function* () {
      for await (const chunk of body) {
        if (budget.held + chunk.length > budget.maxBytes) {
          throw new ConnectError(
            'the server is taking in too much at once; try again shortly',
            Code.ResourceExhausted,
          );
        }
        budget.held += chunk.length;
        mine += chunk.length;
        yield chunk;
      }
    })();
  }
}
