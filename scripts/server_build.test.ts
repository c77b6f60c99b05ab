import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { basic, TestClient, type CertificatesMethods } from '../devserver/testkit/grpc_client';
import { systemTool, withTool } from '../devserver/testkit/tools';

const root = join(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'tallyvane-deploy-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The production dependencies as `npm ci --omit=dev` installs them, linked from this
 * checkout: the packages at the top of node_modules that npm lists without the dev ones.
 */
function linkProductionDependencies(target: string): number {
  const listed = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const top = new Set<string>();
  for (const path of listed.split('\n')) {
    const inside = relative(join(root, 'node_modules'), path);
    if (!path || inside.startsWith('..') || inside === '') continue;
    const parts = inside.split('/');
    // Only the top level: a nested node_modules comes along with its package.
    if (parts.includes('node_modules')) continue;
    top.add(parts[0]?.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? ''));
  }
  for (const name of top) {
    const link = join(target, 'node_modules', name);
    mkdirSync(dirname(link), { recursive: true });
    symlinkSync(join(root, 'node_modules', name), link, 'dir');
  }
  return top.size;
}

describe('the built server', () => {
  test('runs from a folder of its own with the production dependencies only', async () => {
    const app = join(work, 'app');
    mkdirSync(app);
    const built = spawnSync(
      process.execPath,
      ['scripts/server_build.mjs', '--out', join(app, 'dist-server')],
      { cwd: root, encoding: 'utf8' },
    );
    expect([built.status, built.stderr]).toEqual([0, '']);
    for (const file of ['package.json', 'package-lock.json'])
      copyFileSync(join(root, file), join(app, file));
    const linked = linkProductionDependencies(app);
    expect(linked).toBeGreaterThan(0);
    for (const dev of ['tsx', 'esbuild', 'jest'])
      expect(() => readFileSync(join(app, 'node_modules', dev, 'package.json'))).toThrow();
    const web = join(work, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>t</title>');

    const child = spawn(
      process.execPath,
      [
        'dist-server/main.js',
        '--port',
        '0',
        '--db',
        join(work, 'data', 'db.sqlite'),
        '--web-root',
        web,
      ],
      // No tsx loader, no NODE_OPTIONS of the test runner: node as a service runs it.
      {
        cwd: app,
        env: {
          PATH: process.env.PATH ?? '',
          NODE_ENV: 'production',
          TALLYVANE_DEMO_PASSWORD: 'demo',
        },
      },
    );
    let output = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const [grpcTarget, httpBase] = await new Promise<[string, string]>((resolve, reject) => {
        const seen = () => {
          const grpc = /gRPC \(HTTP\/2, cleartext\): ([\d.]+:\d+)/.exec(output)?.[1];
          const http = /images: (http:\/\/[\d.]+:\d+)\//.exec(output)?.[1];
          if (grpc && http) resolve([grpc, http]);
        };
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          seen();
        });
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('exit', () => reject(new Error(`the built server stopped:\n${output}`)));
      });
      const client = new TestClient<CertificatesMethods>(
        'Certificates',
        grpcTarget,
        basic('demo', 'demo'),
      );
      try {
        expect((await client.call('GetCertificates', {})).certificateInfo).toHaveLength(5);
      } finally {
        client.close();
      }
      expect((await fetch(`${httpBase}/readyz`)).status).toBe(200);
      expect(await (await fetch(`${httpBase}/`)).text()).toContain('<title>t</title>');
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(output).toMatch(/SIGTERM: shutting down/);
  });
});

withTool('systemd-analyze', 'sudo apt-get install -y systemd')('the systemd unit', () => {
  const unit = readFileSync(join(root, 'deploy', 'tallyvane.service'), 'utf8');
  // The unit names Debian's node; here the node that runs the tests stands in for it.
  const local = join(work, 'tallyvane.service');
  beforeAll(() => writeFileSync(local, unit.replace('/usr/bin/node', process.execPath)));
  const analyze = (args: string[]) =>
    spawnSync(systemTool('systemd-analyze') ?? 'systemd-analyze', args, { encoding: 'utf8' });

  test('passes systemd-analyze verify', () => {
    const r = analyze(['verify', local]);
    expect([r.status, r.stdout + r.stderr]).toEqual([0, '']);
  });

  test('is hardened: systemd rates its exposure low', () => {
    const r = analyze(['security', '--offline=yes', local]);
    const level = /Overall exposure level for tallyvane\.service: ([\d.]+)/.exec(r.stdout)?.[1];
    expect(Number(level)).toBeLessThanOrEqual(2);
    for (const setting of ['ProtectSystem=strict', 'StateDirectory=tallyvane', 'User=tallyvane'])
      expect(unit).toMatch(new RegExp(`^${setting}$`, 'm'));
  });
});
