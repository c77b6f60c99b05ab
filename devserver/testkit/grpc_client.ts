// An independent client for the server's tests: @grpc/grpc-js with the schema read
// from proto/ at run time, so the tests do not share the server's generated code.
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { join } from 'node:path';

export interface Timestamp {
  seconds: string;
  nanos: number;
}
export interface ImageObject {
  id: string;
  fullImageUrl: string;
  previewImageUrl: string;
}
export interface Item {
  id: string;
  name: string;
  quantity: number;
  certificateName: string;
  photos: ImageObject[];
  certificateId: string;
}
export interface IncomeInfo {
  id: string;
  description: string;
  date: Timestamp | null;
}

type Empty = Record<string, never>;

/** Request and response shapes, as proto-loader gives them (int64 as text, bytes as Buffer). */
export interface IncomesMethods {
  Entrance: [
    {
      app?: { appVersion: string; appBuild?: number };
      platform?: string | number;
      device?: { brand: string; model: string };
      os?: { version: string };
    },
    { updateRequired: boolean },
  ];
  GetIncomes: [Empty, { incomes: IncomeInfo[] }];
  GetIncome: [{ id: string }, { date: Timestamp | null; description: string; items: Item[] }];
  CreateIncome: [{ date?: Partial<Timestamp>; description?: string }, { id: string }];
  EditIncome: [{ incomeId: string; date?: Partial<Timestamp>; description?: string }, Empty];
  GetItem: [{ itemId: string }, { item: Item | null }];
  AddItem: [{ incomeId: string; quantity?: number; certificateId?: string }, { itemId: string }];
  EditItem: [{ id: string; name?: string; certificateId?: string; quantity?: number }, Empty];
  DeleteItem: [{ itemId: string }, Empty];
  AddPhoto: [
    { itemId: string; photo?: { image: Uint8Array; fileType: string } },
    { imageObjectId: string },
  ];
  DeletePhoto: [{ imageObjectId: string }, Empty];
}

export interface CertificatesMethods {
  GetCertificates: [Empty, { certificateInfo: { id: string; name: string }[] }];
  GetCertificate: [{ id: string }, { name: string; photoUrl: string[] }];
}

type Methods<M> = { [K in keyof M]: [object, object] };

const definition = protoLoader.loadSync(['Incomes.proto', 'Certificates.proto'], {
  includeDirs: [join(__dirname, '..', '..', 'proto')],
  keepCase: true,
  longs: String,
  enums: String,
  defaults: true,
  arrays: true,
});
const loaded = grpc.loadPackageDefinition(definition) as unknown as {
  Marlo: { Tallyvane: Record<string, grpc.ServiceClientConstructor> };
};

function methodOf(
  service: 'Incomes' | 'Certificates',
  method: string,
): protoLoader.MethodDefinition<object, object> {
  const methods = definition[`Marlo.Tallyvane.${service}`] as
    Record<string, protoLoader.MethodDefinition<object, object>> | undefined;
  const found = methods?.[method];
  if (!found) throw new Error(`no method ${service}/${method}`);
  return found;
}

/** The bytes of a request message, as the schema encodes it. */
export function requestBytes(
  service: 'Incomes' | 'Certificates',
  method: string,
  request: object,
): Buffer {
  return methodOf(service, method).requestSerialize(request);
}

/** The bytes of a response message, as the schema encodes it: an answer of a server's own. */
export function responseBytes(
  service: 'Incomes' | 'Certificates',
  method: string,
  response: object,
): Buffer {
  return methodOf(service, method).responseSerialize(response);
}

type UnaryFn = (
  request: object,
  metadata: grpc.Metadata,
  options: grpc.CallOptions,
  callback: (error: grpc.ServiceError | null, response: object) => void,
) => void;

export class TestClient<M extends Methods<M>> {
  private readonly client: grpc.Client;

  constructor(
    service: 'Incomes' | 'Certificates',
    target: string,
    private readonly authorization: string | undefined,
    channelOptions: grpc.ChannelOptions = {},
    credentials: grpc.ChannelCredentials = grpc.credentials.createInsecure(),
  ) {
    const Ctor = loaded.Marlo.Tallyvane[service];
    if (!Ctor) throw new Error(`no service ${service}`);
    this.client = new Ctor(target, credentials, {
      'grpc.max_receive_message_length': -1,
      'grpc.max_send_message_length': -1,
      ...channelOptions,
    });
  }

  /** With `deadlineMs`, a call not answered by then fails with DEADLINE_EXCEEDED. */
  call<K extends keyof M & string>(
    method: K,
    request: M[K][0],
    deadlineMs?: number,
  ): Promise<M[K][1]> {
    const metadata = new grpc.Metadata();
    if (this.authorization !== undefined) metadata.set('authorization', this.authorization);
    const fn = (this.client as unknown as Record<string, UnaryFn>)[method];
    if (!fn) throw new Error(`no method ${method}`);
    const options = deadlineMs === undefined ? {} : { deadline: Date.now() + deadlineMs };
    return new Promise((resolve, reject) => {
      fn.call(this.client, request, metadata, options, (error, response) =>
        error ? reject(error) : resolve(response as M[K][1]),
      );
    });
  }

  /** The status of a call that must fail. */
  async failure<K extends keyof M & string>(
    method: K,
    request: M[K][0],
  ): Promise<{ code: string; message: string }> {
    try {
      await this.call(method, request);
    } catch (e) {
      const error = e as grpc.ServiceError;
      return { code: grpc.status[error.code], message: error.details };
    }
    throw new Error(`${method} succeeded but was expected to fail`);
  }

  close(): void {
    this.client.close();
  }
}

export function basic(login: string, password: string): string {
  return `Basic ${Buffer.from(`${login}:${password}`, 'utf8').toString('base64')}`;
}
