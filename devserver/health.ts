// Whether this process is alive and ready, for load balancers and orchestrators: /healthz
// and /readyz on the HTTP port, and the standard grpc.health.v1.Health service on the gRPC
// port. Neither needs credentials, and neither reads any user's data.
import {
  create,
  createFileRegistry,
  type DescMessage,
  type DescMethodServerStreaming,
  type DescMethodUnary,
} from '@bufbuild/protobuf';
import {
  FieldDescriptorProto_Label,
  FieldDescriptorProto_Type,
  FileDescriptorProtoSchema,
} from '@bufbuild/protobuf/wkt';
import { Code, ConnectError, type ConnectRouter, type HandlerContext } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import { clearTimeout, setTimeout } from 'node:timers';
import { schemaProblem } from './schema';
import type { Sql } from './sql';

// grpc/health/v1/health.proto, as its descriptor: two messages and the service.
const HEALTH_FILE = create(FileDescriptorProtoSchema, {
  name: 'grpc/health/v1/health.proto',
  package: 'grpc.health.v1',
  syntax: 'proto3',
  messageType: [
    {
      name: 'HealthCheckRequest',
      field: [
        {
          name: 'service',
          jsonName: 'service',
          number: 1,
          type: FieldDescriptorProto_Type.STRING,
          label: FieldDescriptorProto_Label.OPTIONAL,
        },
      ],
    },
    {
      name: 'HealthCheckResponse',
      field: [
        {
          name: 'status',
          jsonName: 'status',
          number: 1,
          type: FieldDescriptorProto_Type.ENUM,
          typeName: '.grpc.health.v1.HealthCheckResponse.ServingStatus',
          label: FieldDescriptorProto_Label.OPTIONAL,
        },
      ],
      enumType: [
        {
          name: 'ServingStatus',
          value: [
            { name: 'UNKNOWN', number: 0 },
            { name: 'SERVING', number: 1 },
            { name: 'NOT_SERVING', number: 2 },
            { name: 'SERVICE_UNKNOWN', number: 3 },
          ],
        },
      ],
    },
  ],
  service: [
    {
      name: 'Health',
      method: [
        {
          name: 'Check',
          inputType: '.grpc.health.v1.HealthCheckRequest',
          outputType: '.grpc.health.v1.HealthCheckResponse',
        },
        {
          name: 'Watch',
          inputType: '.grpc.health.v1.HealthCheckRequest',
          outputType: '.grpc.health.v1.HealthCheckResponse',
          serverStreaming: true,
        },
      ],
    },
  ],
});
const registry = createFileRegistry(HEALTH_FILE, () => undefined);
function loaded<T>(found: T | undefined): T {
  if (!found) throw new Error('the health service descriptor did not load');
  return found;
}
const HEALTH = loaded(registry.getService('grpc.health.v1.Health'));
const CHECK = loaded(
  HEALTH.methods.find((m): m is DescMethodUnary => m.name === 'Check' && m.methodKind === 'unary'),
);
const WATCH = loaded(
  HEALTH.methods.find(
    (m): m is DescMethodServerStreaming =>
      m.name === 'Watch' && m.methodKind === 'server_streaming',
  ),
);
/** The service a check asks about: the request's only field. */
const serviceOf = (req: unknown) => (req as { service?: string }).service ?? '';
const RESPONSE: DescMessage = loaded(registry.getMessage('grpc.health.v1.HealthCheckResponse'));

const SERVING = 1;
const NOT_SERVING = 2;
const SERVICE_UNKNOWN = 3;

export const HEALTH_PATH_PREFIX = `/${HEALTH.typeName}/`;

// How often a Watch looks again.
const WATCH_MS = 2000;

export interface Health {
  /** Why the process may not take calls now, or undefined when it may. */
  notReady(): Promise<string | undefined>;
  /** From now on not ready: the process is shutting down. Ends every Watch. */
  stopping(): void;
  /** /healthz and /readyz; false for any other request, which it leaves alone. */
  http(req: IncomingMessage, res: ServerResponse): boolean;
  /** The gRPC health service, for requests whose path starts with HEALTH_PATH_PREFIX. */
  grpc(req: Http2ServerRequest, res: Http2ServerResponse): void;
}

/** `services`: the gRPC services a client may ask about by name ("" is the whole server). */
export function health(db: Sql, services: readonly string[]): Health {
  let stopped = false;
  const stopWatches = new Set<() => void>();
  // Checks that arrive while one is running share its answer: many checkers, one query.
  let running: Promise<string | undefined> | undefined;

  const notReady = (): Promise<string | undefined> => {
    if (stopped) return Promise.resolve('shutting down');
    running ??= schemaProblem(db)
      .catch(
        (e: unknown) =>
          `the database does not answer: ${e instanceof Error ? e.message : String(e)}`,
      )
      .finally(() => (running = undefined));
    return running;
  };

  const known = (service: string) => {
    if (service !== '' && !services.includes(service)) {
      throw new ConnectError(`unknown service ${service}`, Code.NotFound);
    }
  };
  const status = async () => ((await notReady()) === undefined ? SERVING : NOT_SERVING);

  const routes = (router: ConnectRouter) => {
    router.rpc(CHECK, async (req) => {
      known(serviceOf(req));
      return create(RESPONSE, { status: await status() });
    });
    router.rpc(WATCH, async function* (req, ctx: HandlerContext) {
      const service = serviceOf(req);
      if (service !== '' && !services.includes(service)) {
        yield create(RESPONSE, { status: SERVICE_UNKNOWN });
        return;
      }
      let last = -1;
      while (!ctx.signal.aborted) {
        const now = await status();
        if (now !== last) yield create(RESPONSE, { status: now });
        last = now;
        if (stopped) return;
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            stopWatches.delete(done);
            ctx.signal.removeEventListener('abort', done);
            resolve();
          };
          const timer = setTimeout(done, WATCH_MS);
          stopWatches.add(done);
          ctx.signal.addEventListener('abort', done, { once: true });
        });
      }
    });
  };
  const grpc = connectNodeAdapter({ routes, connect: false, grpcWeb: false, grpc: true });

  const plain = (res: ServerResponse, code: number, text: string) => {
    res.writeHead(code, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(`${text}\n`);
  };

  return {
    notReady,
    stopping() {
      stopped = true;
      for (const stop of [...stopWatches]) stop();
    },
    http(req, res) {
      const path = (req.url ?? '').split('?', 1)[0];
      if (path !== '/healthz' && path !== '/readyz') return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('allow', 'GET, HEAD');
        plain(res, 405, 'method not allowed');
      } else if (path === '/healthz') {
        plain(res, 200, 'alive');
      } else {
        notReady().then(
          (problem) =>
            problem ? plain(res, 503, `not ready: ${problem}`) : plain(res, 200, 'ready'),
          () => plain(res, 503, 'not ready'),
        );
      }
      return true;
    },
    grpc: (req, res) => grpc(req, res),
  };
}
