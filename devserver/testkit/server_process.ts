import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testCluster } from './postgres';

const root = join(__dirname, '..', '..');
const tsx = join(root, 'node_modules/.bin/tsx');
// Node itself with tsx's loader, not the tsx command, which would run the server in a
// child of its own: a SIGKILL has to reach the server.
const NODE_ARGS = ['--import', 'tsx', 'devserver/main.ts'];

export interface ServerProcess {
  child: ChildProcess;
  grpcTarget: string;
  httpBase: string;
  /** Everything it printed so far. */
  output(): string;
  /** Sends the signal and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Processes on one PostgreSQL database share a media folder of their own (their default,
 * data/media, would be the checkout's), unless they are given one.
 */
function mediaEnv(args: string[], env: Record<string, string>): Record<string, string> {
  const db = args[args.indexOf('--db') + 1];
  if (args.includes('--media-dir') || env.TALLYVANE_MEDIA_DIR || !db?.startsWith('postgres')) {
    return {};
  }
  const name = createHash('sha256').update(db).digest('hex').slice(0, 16);
  // Inside the test cluster's folder, which goes with it.
  const under = testCluster()?.dir ?? join(tmpdir(), 'tallyvane-test-media');
  return { TALLYVANE_MEDIA_DIR: join(under, 'media', name) };
}

/**
 * The reference server as an operator starts it, in a process of its own, on free ports.
 * `launcher` is a command that ends by exec-ing the rest of its arguments (so that the
 * child's PID is the server's), as `unshare … sh -c '… && exec "$@"'`.
 */
export function startServerProcess(
  args: string[],
  env: Record<string, string> = {},
  launcher: string[] = [],
): Promise<ServerProcess> {
  const [command = '', ...rest] = [
    ...launcher,
    process.execPath,
    ...NODE_ARGS,
    '--port',
    '0',
    ...args,
  ];
  const child = spawn(command, rest, {
    cwd: root,
    env: { ...process.env, ...mediaEnv(args, env), ...env },
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const seen = () => {
      const grpc = /gRPC \(HTTP\/2, (?:cleartext|TLS)\): ([\d.]+:\d+)/.exec(output)?.[1];
      const http = /images: (https?:\/\/[\d.]+:\d+)\//.exec(output)?.[1];
      if (grpc && http) {
        resolve({
          child,
          grpcTarget: grpc,
          httpBase: http,
          output: () => output,
          async stop(signal = 'SIGTERM') {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            await exited;
          },
        });
      }
    };
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      seen();
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () => reject(new Error(`the server stopped:\n${output}`)));
  });
}

/** One of the operator's commands (add-user, backup, copy), run to its end. */
export function serverCommand(
  args: string[],
  input = '',
  env: Record<string, string> = {},
): { status: number | null; output: string } {
  const r = spawnSync(tsx, ['devserver/main.ts', ...args], {
    cwd: root,
    input,
    encoding: 'utf8',
    env: { ...process.env, ...mediaEnv(args, env), ...env },
  });
  return { status: r.status, output: r.stdout + r.stderr };
}
