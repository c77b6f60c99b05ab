// The one test command: static checks, the jest projects, then the suites that
// need a tool from apt. A missing tool skips its suite with one clear line,
// except under CI=true, where it fails the run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { POSTGRES_INSTALL, postgresBin } from './postgres.mjs';
import { chromiumPath, onPath } from './tools.mjs';

const ci = process.env.CI === 'true';

const toolSuites = [
  {
    name: 'PostgreSQL store (the reference server on PostgreSQL)',
    available: () => postgresBin() !== null,
    install: POSTGRES_INSTALL,
    run: ['node', ['scripts/pg_test.mjs']],
  },
  {
    name: 'browser (e2e)',
    available: () => chromiumPath() !== null,
    install: 'sudo apt-get install -y chromium',
    run: ['node', ['scripts/e2e.mjs']],
  },
  {
    name: 'JVM gRPC bridge',
    available: () =>
      onPath('kotlinc') &&
      ['grpc-core', 'grpc-netty', 'netty-codec-http2', 'perfmark-api'].every((jar) =>
        existsSync(`/usr/share/java/${jar}.jar`),
      ),
    install: 'sudo apt-get install -y kotlin libgrpc-java libnetty-java libperfmark-java',
    run: ['bash', ['scripts/jvm_test.sh']],
  },
  // These run inside the suites above (jest, the PostgreSQL suite) whenever the tool is there.
  {
    name: 'metrics format (promtool check metrics)',
    available: () => onPath('promtool'),
    install: 'sudo apt-get install -y prometheus',
  },
  {
    name: 'load balancer (haproxy in front of two processes, in the PostgreSQL suite)',
    available: () => onPath('haproxy') && postgresBin() !== null,
    install: 'sudo apt-get install -y haproxy postgresql',
  },
  {
    name: 'systemd unit (systemd-analyze verify)',
    available: () => onPath('systemd-analyze'),
    install: 'sudo apt-get install -y systemd',
  },
];

function step(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
}

step('lint', 'npm', ['run', '--silent', 'lint']);
step('typecheck', 'npx', ['tsc', '--noEmit']);
step('jest', 'npx', ['jest', '--ci']);
step('web builds', 'npx', ['jest', '--ci', '--config', 'scripts/jest.config.js']);

const skipped = [];
for (const suite of toolSuites) {
  if (suite.available()) {
    if (suite.run) step(suite.name, ...suite.run);
  } else if (ci) {
    console.error(
      `\n${suite.name}: the tool is missing and CI=true; install it with: ${suite.install}`,
    );
    process.exit(1);
  } else {
    skipped.push(suite);
  }
}
for (const s of skipped)
  console.log(`SKIPPED ${s.name} suite: tool not found; install it with: ${s.install}`);
console.log(
  skipped.length ? '\nAll run suites passed (some skipped, see above).' : '\nAll suites passed.',
);
