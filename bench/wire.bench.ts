// Encoding and decoding a large income, and the same income as a real unary
// call through the bridge transport over loopback; the app's own codec against
// protobuf-es and against the decoder of the plain grpc-js client.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { createClient } from '@connectrpc/connect';

import {
  AddPhotoRequestSchema,
  GetIncomeResponseSchema,
  Incomes,
} from '../src/generated/Incomes_pb';
import { createBridgeTransport, type BridgeTransport } from '../src/server/bridge_transport';
import { createNodeBridge } from '../src/server/node_bridge';
import { answerOk, startRawH2Server, type RawH2Server } from '../src/server/testkit/raw_h2_server';
import { imageUploadMessage } from '../src/wire';
import { decodeMessage, encodeMessage } from '../src/wire/codec';
import { bareDecoder } from './bare_client';
import type { BenchCase, BenchPair } from './harness';
import { benchPhoto } from './photos';
import { largeIncome } from './wire_messages';

const income = largeIncome();
const bytes = toBinary(GetIncomeResponseSchema, income);

let server: RawH2Server;
let transport: BridgeTransport;
let client: ReturnType<typeof createClient<typeof Incomes>>;

const bareGetIncome = bareDecoder('GetIncome');
let upload = create(AddPhotoRequestSchema);

const cases: (BenchCase | BenchPair)[] = [
  {
    name: `encode GetIncomeResponse (500 items, ${(bytes.length / 1024).toFixed(0)} KiB) with protobuf-es`,
    run: () => toBinary(GetIncomeResponseSchema, income),
  },
  {
    name: 'decode GetIncomeResponse (500 items) ×50: app codec / protobuf-es fromBinary',
    ops: 50,
    app: () => decodeMessage(GetIncomeResponseSchema, bytes),
    bare: () => fromBinary(GetIncomeResponseSchema, bytes),
  },
  {
    name: 'decode GetIncomeResponse (500 items) ×50: app codec / proto-loader of the plain client',
    ops: 50,
    app: () => decodeMessage(GetIncomeResponseSchema, bytes),
    bare: () => bareGetIncome(bytes),
  },
  {
    name: 'encode AddPhotoRequest (2.1 MB photo) ×20: app codec / protobuf-es toBinary',
    before: async () => {
      upload = create(AddPhotoRequestSchema, {
        itemId: 'item-1',
        photo: imageUploadMessage(await benchPhoto()),
      });
    },
    ops: 20,
    app: () => encodeMessage(AddPhotoRequestSchema, upload),
    bare: () => toBinary(AddPhotoRequestSchema, upload),
  },
  {
    name: 'getIncome over loopback (Node bridge, 500 items)',
    before: async () => {
      server = await startRawH2Server();
      server.respond(answerOk(bytes));
      transport = createBridgeTransport({
        bridge: createNodeBridge(),
        host: '127.0.0.1',
        port: server.port,
      });
      client = createClient(Incomes, transport);
    },
    run: async () => {
      await client.getIncome({ id: 'x' });
      server.calls.length = 0;
    },
    after: async () => {
      transport.retire();
      await server.stop();
    },
  },
];

export default cases;
