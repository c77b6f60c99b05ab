// The one error type of a failed call, and its text, for every platform.
// Screens show String(error); isUnauthenticated reads refused credentials from it.
import { base64Decode, base64Encode, BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { Code } from '@connectrpc/connect';

import type { BridgeMetadata } from './bridge';
import { decodeUtf8 } from '../wire/codec';

/** The standard gRPC name of a status code: Connect's name of it, in gRPC's spelling. */
export function codeName(code: number): string {
  if (code === 0) return 'OK';
  // The one name Connect spells otherwise.
  if (code === Code.Canceled) return 'CANCELLED';
  const name: string | undefined = Code[code];
  return name === undefined ? 'UNKNOWN' : name.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase();
}

/** One entry of google.rpc.Status.details: a packed google.protobuf.Any. */
export interface StatusDetail {
  typeUrl: string;
  value: Uint8Array;
}

export interface GrpcErrorInit {
  code: number;
  /** The status message; null when there was none. */
  statusMessage: string | null;
  /** Details of a server status; null for an error that arose on our side. */
  details: readonly StatusDetail[] | null;
  rawResponse: string | null;
  trailers: Readonly<Record<string, string>>;
}

export class GrpcError extends Error {
  readonly code: number;
  readonly codeName: string;
  readonly statusMessage: string | null;
  readonly details: readonly StatusDetail[] | null;
  readonly rawResponse: string | null;
  readonly trailers: Readonly<Record<string, string>>;

  constructor(init: GrpcErrorInit) {
    const name = codeName(init.code);
    super(
      'gRPC Error (code: ' +
        init.code +
        ', codeName: ' +
        name +
        ', message: ' +
        (init.statusMessage ?? 'null') +
        ', details: ' +
        (init.details === null ? 'null' : '[' + init.details.map(detailText).join(', ') + ']') +
        ', rawResponse: ' +
        (init.rawResponse ?? 'null') +
        ', trailers: {' +
        Object.entries(init.trailers)
          .map(([k, v]) => k + ': ' + v)
          .join(', ') +
        '})',
    );
    this.name = 'GrpcError';
    this.code = init.code;
    this.codeName = name;
    this.statusMessage = init.statusMessage;
    this.details = init.details;
    this.rawResponse = init.rawResponse;
    this.trailers = init.trailers;
  }

  override toString(): string {
    return this.message;
  }
}

function detailText(d: StatusDetail): string {
  return 'Any(typeUrl: ' + d.typeUrl + ', value: ' + base64Encode(d.value) + ')';
}

/** An error that arose on our side of the call. */
export function appSideError(code: number, message: string): GrpcError {
  return new GrpcError({
    code,
    statusMessage: message,
    details: null,
    rawResponse: null,
    trailers: {},
  });
}

export const appSideErrors = {
  connecting: (cause: string) => appSideError(Code.Unavailable, 'Error connecting: ' + cause),
  makingCall: (cause: string) => appSideError(Code.Unavailable, 'Error making call: ' + cause),
  nothingReceived: () => appSideError(Code.Unavailable, 'Did not receive anything'),
  missingTrailers: () => appSideError(Code.Unavailable, 'Missing trailers'),
  parsing: () => appSideError(Code.DataLoss, 'Error parsing response'),
  noResponse: () => appSideError(Code.Unimplemented, 'No responses received'),
  tooManyResponses: () => appSideError(Code.Unimplemented, 'More than one response received'),
  cancelled: () => appSideError(Code.Canceled, 'Call cancelled by the app'),
};

/** The text of what made a call fail on our side, with the runtime's own cause when it gives one. */
export function causeText(e: unknown): string {
  if (e instanceof Error) {
    const cause = e.cause instanceof Error ? ` (${e.cause.message})` : '';
    return e.message + cause;
  }
  return String(e);
}

const hiddenTrailers = new Set([':status', 'content-type', 'grpc-status', 'grpc-message']);

/**
 * A status that the server sent. `message` is already percent-decoded; `trailers` are as
 * received (values of "-bin" keys in base64).
 */
export function serverStatusError(
  code: number,
  message: string | null,
  trailers: BridgeMetadata,
): GrpcError {
  const shown: Record<string, string> = {};
  let detailsBin: string | undefined;
  for (const [key, value] of trailers) {
    const k = key.toLowerCase();
    if (k === 'grpc-status-details-bin') detailsBin = value;
    if (hiddenTrailers.has(k)) continue;
    shown[k] = k in shown ? shown[k] + ', ' + value : value;
  }
  return new GrpcError({
    code,
    statusMessage: message,
    details: detailsBin === undefined ? [] : decodeStatusDetails(detailsBin),
    rawResponse: null,
    trailers: shown,
  });
}

/** The `details` of a base64 google.rpc.Status; an undecodable one gives no entries. */
export function decodeStatusDetails(base64: string): StatusDetail[] {
  try {
    const status = new BinaryReader(base64Decode(base64));
    const details: StatusDetail[] = [];
    while (status.pos < status.len) {
      const [no, type] = status.tag();
      if (no !== 3 || type !== WireType.LengthDelimited) {
        status.skip(type, no);
        continue;
      }
      const any = new BinaryReader(status.bytes());
      const detail: StatusDetail = { typeUrl: '', value: new Uint8Array() };
      while (any.pos < any.len) {
        const [f, t] = any.tag();
        if (f === 1 && t === WireType.LengthDelimited)
          detail.typeUrl = decodeUtf8(any.bytes(), true);
        else if (f === 2 && t === WireType.LengthDelimited) detail.value = any.bytes();
        else any.skip(t, f);
      }
      details.push(detail);
    }
    return details;
  } catch {
    return [];
  }
}

/**
 * Percent-decodes a "grpc-message" value; a value that is not valid percent-encoded UTF-8 is
 * returned as received.
 */
export function percentDecode(value: string): string {
  if (!value.includes('%')) return value;
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c === 0x25) {
      const hex = value.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) return value;
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      // Not allowed on the wire; keep what was received.
      return value;
    }
  }
  try {
    return decodeUtf8(new Uint8Array(bytes), true);
  } catch {
    return value;
  }
}

/** The text of a failure as the user is shown it. */
export function errorText(error: unknown): string {
  return String(error);
}

/** Whether a failure's text tells of refused credentials (a wrong login or password). */
export function isUnauthenticated(error: unknown): boolean {
  return errorText(error).includes('codeName: UNAUTHENTICATED');
}
