// The one channel to the server and the two stubs bound to it, made at first use.
// Every call passes the session's authorization interceptor.
import { createClient, type Client, type Interceptor, type Transport } from '@connectrpc/connect';

import { Certificates } from '../generated/Certificates_pb';
import { Incomes } from '../generated/Incomes_pb';
import { createServerChannel } from './channel';
import { withAuthorization } from './session';

/** Makes the channel, with the interceptors every call must pass. */
export type ChannelFactory = (interceptors: Interceptor[]) => Transport;

let makeChannel: ChannelFactory = createServerChannel;
let channel: Transport | null = null;
let incomesClient: Client<typeof Incomes> | null = null;
let certificatesClient: Client<typeof Certificates> | null = null;

export function serverChannel(): Transport {
  channel ??= makeChannel([withAuthorization]);
  return channel;
}

export function clientIncomes(): Client<typeof Incomes> {
  incomesClient ??= createClient(Incomes, serverChannel());
  return incomesClient;
}

export function clientCertificates(): Client<typeof Certificates> {
  certificatesClient ??= createClient(Certificates, serverChannel());
  return certificatesClient;
}

/**
 * The one seam of the server layer: from now on the channel is made by `factory` (the
 * platform's own with null), at the next call, with new stubs.
 */
export function installServerChannel(factory: ChannelFactory | null): void {
  makeChannel = factory ?? createServerChannel;
  channel = null;
  incomesClient = null;
  certificatesClient = null;
}
