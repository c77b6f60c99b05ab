// The bridge for plain Node (tests, tools) over @grpc/grpc-js, the
// counterpart of the Android module's grpc-java core. Its channel has the
// same reconnect backoff and an idle time-out; no deadline, no compression.
import {
  Channel,
  type ChannelCredentials,
  connectivityState,
  credentials,
  Metadata,
  propagate,
  status,
  type StatusObject,
} from '@grpc/grpc-js';

import type {
  BridgeCallRequest,
  BridgeCallResult,
  BridgeChannelOptions,
  BridgeMetadata,
  GrpcBridge,
} from './bridge';

const maxReceiveMessageBytes = 64 * 1024 * 1024;

interface OpenChannel {
  options: BridgeChannelOptions;
  /** Made once per channel: a fresh `channel` after an idle spell or a failed connect reuses them. */
  channelCredentials: ChannelCredentials;
  channel: Channel;
  /** Calls in flight on `channel`. */
  active: number;
}

export interface NodeBridgeOptions {
  /** PEM certificates trusted for TLS channels; default: Node's own list of CAs. */
  rootCerts?: Buffer;
}

function grpcChannel(
  options: BridgeChannelOptions,
  channelCredentials: ChannelCredentials,
): Channel {
  return new Channel(`${options.host}:${options.port}`, channelCredentials, {
    'grpc.client_idle_timeout_ms': options.idleTimeoutMs,
    'grpc.initial_reconnect_backoff_ms': 1000,
    'grpc.max_reconnect_backoff_ms': 120000,
    'grpc.max_receive_message_length': maxReceiveMessageBytes,
    // A failed call surfaces as it is; the app retries nothing.
    'grpc.enable_retries': 0,
    'grpc.service_config_disable_resolution': 1,
    // Connections belong to this channel alone, so closing it or its going idle really
    // closes them (the shared pool would keep them for other channels).
    'grpc.use_local_subchannel_pool': 1,
  });
}

function fromMetadata(md: Metadata): [string, string][] {
  const out: [string, string][] = [];
  for (const [key, values] of Object.entries(md.toJSON())) {
    for (const value of values) {
      out.push([key, typeof value === 'string' ? value : Buffer.from(value).toString('base64')]);
    }
  }
  return out;
}

function toMetadata(entries: BridgeMetadata): Metadata {
  const md = new Metadata();
  for (const [key, value] of entries) {
    if (key.endsWith('-bin')) md.add(key, Buffer.from(value, 'base64'));
    else md.add(key, value);
  }
  return md;
}

const connectFailure =
  /^(?:No connection established|Name resolution failed|.*: No connection established)/;

/**
 * grpc-js decodes the status message with decodeURI, which leaves the characters it keeps
 * for URIs (",", "/", "?" and the like) percent-encoded; servers that encode every
 * reserved character, as connect does, would show "%2C" for a comma.
 */
function reservedDecoded(message: string): string {
  return message.replace(/%(2[346BCF]|3[ABDF]|40)/gi, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

/** Reads where a grpc-js status came from: the server's trailers, or our side. */
function classify(
  s: StatusObject,
  headers: BridgeMetadata | null,
): Pick<BridgeCallResult, 'failure' | 'cause' | 'trailers'> {
  // grpc-js reports a stream that closed without a status in these words.
  const reset = /^Received RST_STREAM with code (\d+)/.exec(s.details);
  if (reset) {
    if (reset[1] === '0') return { failure: null, cause: null, trailers: null };
    return { failure: 'transport', cause: s.details, trailers: null };
  }
  if (s.code === status.UNAVAILABLE && headers === null && connectFailure.test(s.details)) {
    const m = /Last error: (.*?)(?:\. Resolution note:.*)?$/.exec(s.details);
    return { failure: 'connect', cause: m?.[1] ?? s.details, trailers: null };
  }
  if (s.code === status.UNAVAILABLE && s.details === 'Connection dropped') {
    return { failure: 'transport', cause: s.details, trailers: null };
  }
  return { failure: null, cause: null, trailers: fromMetadata(s.metadata) };
}

function replaceChannel(open: OpenChannel): void {
  const old = open.channel;
  open.channel = grpcChannel(open.options, open.channelCredentials);
  open.active = 0;
  closeWhenIdle(open, open.channel);
  old.close();
}

/**
 * grpc-js lets an idle channel's connection linger in its pool for up to ten more seconds;
 * once the channel has gone idle with no call in flight, close it for real and keep a fresh
 * one, which connects on the next call.
 */
function closeWhenIdle(open: OpenChannel, channel: Channel): void {
  const seen = channel.getConnectivityState(false);
  channel.watchConnectivityState(seen, Infinity, () => {
    if (open.channel !== channel) return;
    const now = channel.getConnectivityState(false);
    if (now === connectivityState.SHUTDOWN) return;
    if (now === connectivityState.IDLE && seen === connectivityState.READY && open.active === 0) {
      replaceChannel(open);
      return;
    }
    closeWhenIdle(open, channel);
  });
}

export function createNodeBridge(bridgeOptions: NodeBridgeOptions = {}): GrpcBridge {
  const channels = new Map<number, OpenChannel>();
  let nextId = 1;

  return {
    async openChannel(options) {
      const id = nextId++;
      const channelCredentials = options.tls
        ? credentials.createSsl(bridgeOptions.rootCerts ?? null)
        : credentials.createInsecure();
      const open: OpenChannel = {
        options,
        channelCredentials,
        channel: grpcChannel(options, channelCredentials),
        active: 0,
      };
      channels.set(id, open);
      closeWhenIdle(open, open.channel);
      return id;
    },

    unaryCall(req: BridgeCallRequest): Promise<BridgeCallResult> {
      const open = channels.get(req.channelId);
      if (!open) return Promise.reject(new Error(`no channel ${req.channelId}`));
      const metadata = toMetadata(req.metadata);
      return new Promise((resolve) => {
        let headers: BridgeMetadata | null = null;
        const messages: Uint8Array[] = [];
        const channel = open.channel;
        open.active++;
        const call = channel.createCall(req.method, Infinity, null, null, propagate.DEFAULTS);
        // grpc-js tells only when the whole frame has been written, not how far it has got.
        const { onProgress } = req;
        const total = req.request.byteLength + 5;
        let closed = false;
        let sentAll = false;
        const reportSent = () => {
          if (sentAll || !onProgress) return;
          sentAll = true;
          onProgress(total, total);
        };
        // grpc-js runs the write callback after a failed write as well, and ends the call
        // through callbacks of its own queued before ours: a call that ended then sent nothing.
        const writeContext = onProgress
          ? { callback: () => setImmediate(() => closed || reportSent()) }
          : {};
        // Giving up on the call resets its stream; its status then arrives as CANCELLED.
        const cancel = () => call.cancelWithStatus(status.CANCELLED, 'Cancelled on client');
        req.signal?.addEventListener('abort', cancel, { once: true });
        call.start(metadata, {
          onReceiveMetadata(md) {
            headers = fromMetadata(md);
          },
          onReceiveMessage(message: Buffer) {
            // grpc-js gives each message memory of its own; a view of it is enough.
            messages.push(new Uint8Array(message.buffer, message.byteOffset, message.byteLength));
            call.startRead();
          },
          onReceiveStatus(s) {
            closed = true;
            // An answer with OK came after the whole request.
            if (s.code === status.OK) reportSent();
            req.signal?.removeEventListener('abort', cancel);
            if (open.channel === channel) open.active--;
            const where = classify(s, headers);
            if (where.failure === 'connect' && open.channel === channel) {
              // grpc-js would fail calls fast during its backoff; a fresh channel lets
              // the next call try to connect at once.
              replaceChannel(open);
            }
            resolve({
              code: s.code,
              // grpc-js gives '' for a missing message.
              message: s.details === '' ? null : reservedDecoded(s.details),
              headers,
              messages,
              ...where,
            });
          },
        });
        // grpc-js copies the message into its frame; it needs no copy of its own.
        const request = Buffer.from(
          req.request.buffer,
          req.request.byteOffset,
          req.request.byteLength,
        );
        call.sendMessageWithContext(writeContext, request);
        onProgress?.(0, total);
        call.halfClose();
        call.startRead();
        if (req.signal?.aborted) cancel();
      });
    },

    async shutdownChannel(channelId) {
      const open = channels.get(channelId);
      if (!open) return;
      channels.delete(channelId);
      // grpc-js lets the calls in flight finish and then closes the connection.
      open.channel.close();
    },
  };
}
