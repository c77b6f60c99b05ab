// A throwaway certificate authority for tests, made with the system's openssl: a CA, and server
// certificates it signs for the names a test asks for.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const OPENSSL_INSTALL = 'sudo apt-get install -y openssl';

export function hasOpenssl(): boolean {
  return spawnSync('openssl', ['version']).status === 0;
}

/**
 * Whether the TLS tests can run: without openssl they are skipped with a line saying how to
 * install it, except under CI=true, where that is a failure.
 */
export function opensslOrSkip(suite: string): boolean {
  if (hasOpenssl()) return true;
  const line = `${suite}: openssl not found; install it with: ${OPENSSL_INSTALL}`;
  if (process.env.CI === 'true') throw new Error(line);
  console.log(`SKIPPED ${line}`);
  return false;
}

export function openssl(args: string[], cwd: string): void {
  const r = spawnSync('openssl', args, { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`openssl ${args.join(' ')} failed:\n${r.stderr}`);
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export interface CertificateFiles {
  certFile: string;
  keyFile: string;
}

export interface TestCa {
  /** The CA's certificate, PEM: what a client trusts. */
  caFile: string;
  caPem: Buffer;
  /** A server certificate for `names` (DNS names and IP addresses), signed by this CA. */
  issue(name: string, names: string[]): CertificateFiles;
  /** A CA below this one, as a public CA signs with: its certificates need it in their chain. */
  intermediate(name: string): TestCa;
}

/** A key and a certificate for `subject`, signed by the CA's key, with the extensions given. */
function signed(
  dir: string,
  base: string,
  subject: string,
  extensions: string,
  ca: [string, string],
) {
  writeFileSync(`${base}.ext`, extensions);
  openssl(
    ['req', ...EC_KEY, '-subj', `/CN=${subject}`, '-keyout', `${base}.key`, '-out', `${base}.csr`],
    dir,
  );
  openssl(
    [
      'x509',
      '-req',
      '-in',
      `${base}.csr`,
      '-CA',
      ca[0],
      '-CAkey',
      ca[1],
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      `${base}.ext`,
      '-out',
      `${base}.pem`,
    ],
    dir,
  );
  return { certFile: `${base}.pem`, keyFile: `${base}.key` };
}

function testCa(dir: string, prefix: string, caFile: string, caKey: string): TestCa {
  return {
    caFile,
    caPem: readFileSync(caFile),
    issue(leaf, names) {
      const san = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
      return signed(
        dir,
        join(dir, `${prefix}-${leaf}`),
        leaf,
        `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
        [caFile, caKey],
      );
    },
    intermediate(name) {
      const below = `${prefix}-${name.replace(/\W+/g, '_')}`;
      const files = signed(
        dir,
        join(dir, below),
        name,
        'basicConstraints=critical,CA:TRUE,pathlen:0\nkeyUsage=critical,keyCertSign,cRLSign\n',
        [caFile, caKey],
      );
      return testCa(dir, below, files.certFile, files.keyFile);
    },
  };
}

export function makeTestCa(dir: string, name = 'Tallyvane test CA'): TestCa {
  const prefix = name.replace(/\W+/g, '_');
  const caFile = join(dir, `${prefix}.pem`);
  const caKey = join(dir, `${prefix}.key`);
  openssl(
    [
      'req',
      '-x509',
      ...EC_KEY,
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-keyout',
      caKey,
      '-out',
      caFile,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  return testCa(dir, prefix, caFile, caKey);
}
