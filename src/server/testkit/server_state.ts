// Points the app's server layer at a test server: a fresh channel of our own
// over @grpc/grpc-js, new stubs, no authorization and empty cached lists.
import { installServerChannel, type ChannelFactory } from '../client';
import { createBridgeTransport, type BridgeTransport } from '../bridge_transport';
import { setCertificateInfo, setIncomeList } from '../lists';
import { createNodeBridge } from '../node_bridge';
import { resetSession } from '../session';

let ours: BridgeTransport | null = null;

/**
 * With an address, a channel to it; with a factory, the channel it makes; with nothing,
 * no channel (closing the one this kit made, so that no connection outlives the tests).
 */
export function resetServerState(target?: { host: string; port: number } | ChannelFactory): void {
  ours?.retire();
  ours = null;
  let factory: ChannelFactory | null = null;
  if (typeof target === 'function') {
    factory = target;
  } else if (target) {
    factory = (interceptors) => {
      ours = createBridgeTransport({ bridge: createNodeBridge(), ...target, interceptors });
      return ours;
    };
  }
  installServerChannel(factory);
  resetSession();
  setIncomeList([]);
  setCertificateInfo([]);
}
