// What `expo prebuild` makes of app.json and its plugins for Android, run for real (offline)
// in a copy of the project: the manifest's permissions and backup rules, the light theme and
// the Russian locale. A plugin or package that brings a permission back shows up here.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config plugin
const { addLocale } = require('../plugins/russian_locale.js') as {
  addLocale: (source: string) => string;
};

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config plugin
const { serverCa } = require('../modules/tallyvane_grpc/app.plugin.js') as {
  serverCa: (config: { extra?: Record<string, unknown> }, projectRoot: string) => string | null;
};

const root = resolve(__dirname, '..');
let android: string;
let tlsAndroid: string;
let work: string;
let companyCa: Buffer;

/** A copy of the project, app.json changed by `extra`, and what prebuild makes of it. */
function prebuild(name: string, extra: Record<string, unknown> = {}): string {
  const project = join(work, name);
  const files = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (files.status !== 0) throw new Error(`git ls-files failed:\n${files.stderr}`);
  for (const file of files.stdout.split('\0').filter((f) => f !== '')) {
    mkdirSync(dirname(join(project, file)), { recursive: true });
    cpSync(join(root, file), join(project, file));
  }
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
  const appJson = join(project, 'app.json');
  const app = JSON.parse(readFileSync(appJson, 'utf8')) as { expo: { extra: object } };
  app.expo.extra = { ...app.expo.extra, ...extra };
  writeFileSync(appJson, JSON.stringify(app, null, 2));
  const r = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', CI: '1' },
  });
  if (r.status !== 0) throw new Error(`prebuild failed:\n${r.stdout}\n${r.stderr}`);
  return join(project, 'android');
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'prebuild-'));
  android = prebuild('cleartext');
  // A company's CA certificate, as an administrator would name it in app.json.
  const ca = join(work, 'company_ca.pem');
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Company CA',
    '-keyout',
    join(work, 'company_ca.key'),
    '-out',
    ca,
  ]);
  if (made.status !== 0) throw new Error(`openssl failed: ${String(made.stderr)}`);
  companyCa = readFileSync(ca);
  tlsAndroid = prebuild('tls', {
    serverTls: true,
    serverCaCertificate: ca,
    serverHost: 'tallyvane.example.com',
  });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const read = (path: string): string => readFileSync(join(android, path), 'utf8');

/** The manifest's uses-permission entries: name -> the rest of the element. */
function permissions(manifest: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"([^>]*)\/>/g)) {
    found.set(m[1] as string, m[2] as string);
  }
  return found;
}

describe('the Android project that prebuild generates', () => {
  test('the manifest blocks what the app does not use and asks for the network state', () => {
    const declared = permissions(read('app/src/main/AndroidManifest.xml'));
    const removed = (name: string) => declared.get(name)?.includes('tools:node="remove"');
    for (const name of [
      'RECORD_AUDIO',
      'SYSTEM_ALERT_WINDOW',
      'VIBRATE',
      'READ_EXTERNAL_STORAGE',
    ]) {
      expect([name, removed(`android.permission.${name}`)]).toEqual([name, true]);
    }
    // The camera needs it below Android 10.
    for (const name of ['ACCESS_NETWORK_STATE', 'INTERNET', 'WRITE_EXTERNAL_STORAGE']) {
      expect([name, declared.has(`android.permission.${name}`)]).toEqual([name, true]);
      expect([name, removed(`android.permission.${name}`)]).toEqual([name, false]);
    }
  });

  test("backups leave out the secure store's values, which a restored phone could not decrypt", () => {
    const application = /<application\s[^>]*>/.exec(read('app/src/main/AndroidManifest.xml'));
    expect(application?.[0]).toContain(
      'android:fullBackupContent="@xml/secure_store_backup_rules"',
    );
    expect(application?.[0]).toContain(
      'android:dataExtractionRules="@xml/secure_store_data_extraction_rules"',
    );
  });

  test('the native theme stays light and the locale is Russian, whatever the device says', () => {
    expect(read('app/src/main/res/values/strings.xml')).toMatch(
      /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/,
    );
    const main = read('app/src/main/java/com/marlo/tallyvane/MainApplication.kt');
    expect(main).toContain('import androidx.appcompat.app.AppCompatDelegate\n');
    expect(main).toContain('import androidx.core.os.LocaleListCompat\n');
    // In onCreate, before React Native starts.
    expect(main).toMatch(
      /super\.onCreate\(\)\n[^]*AppCompatDelegate\.setApplicationLocales\(LocaleListCompat\.forLanguageTags\("ru"\)\)[^]*loadReactNative\(this\)/,
    );
    // A prebuild over the existing project applies the plugin again.
    expect(addLocale(main)).toBe(main);
  });

  test('without TLS, cleartext is permitted for the server host only, and in debug builds for Metro', () => {
    const release = read('app/src/main/res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(release).toMatch(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">10\.0\.2\.2<\/domain>\s*<\/domain-config>/,
    );
    expect(release).not.toContain('trust-anchors');
    for (const sourceSet of ['debug', 'debugOptimized']) {
      expect(read(`app/src/${sourceSet}/res/xml/network_security_config.xml`)).toContain(
        '<base-config cleartextTrafficPermitted="true" />',
      );
    }
    expect(existsSync(join(android, 'app/src/main/res/raw/server_ca.pem'))).toBe(false);
    expect(read('app/src/main/AndroidManifest.xml')).toContain(
      'android:networkSecurityConfig="@xml/network_security_config"',
    );
  });

  test("with TLS, the release build permits no cleartext, and the company's CA is trusted beside the system's", () => {
    const tlsRead = (path: string) => readFileSync(join(tlsAndroid, path), 'utf8');
    const release = tlsRead('app/src/main/res/xml/network_security_config.xml');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    expect(release).not.toContain('domain-config');
    const anchors =
      /<trust-anchors>\s*<certificates src="@raw\/server_ca" \/>\s*<certificates src="system" \/>\s*<\/trust-anchors>/;
    expect(release).toMatch(
      new RegExp(
        `<base-config cleartextTrafficPermitted="false">\\s*${anchors.source}\\s*</base-config>`,
      ),
    );
    expect(
      readFileSync(join(tlsAndroid, 'app/src/main/res/raw/server_ca.pem')).equals(companyCa),
    ).toBe(true);
    // Debug builds still reach Metro in cleartext, and trust the same CA.
    for (const sourceSet of ['debug', 'debugOptimized']) {
      const debug = tlsRead(`app/src/${sourceSet}/res/xml/network_security_config.xml`);
      expect(debug).toContain('<base-config cleartextTrafficPermitted="true">');
      expect(debug).toMatch(anchors);
    }
  });

  test.each([
    [
      'serverTls is not a boolean',
      { serverTls: 'yes', serverCaCertificate: 'ca.pem' },
      /serverTls must be true or false/,
    ],
    ['a CA without TLS', { serverCaCertificate: 'ca.pem' }, /needs expo\.extra\.serverTls: true/],
    [
      'a file that is missing',
      { serverTls: true, serverCaCertificate: 'missing.pem' },
      /cannot read .*missing\.pem/,
    ],
    [
      'a file with no certificate',
      { serverTls: true, serverCaCertificate: 'app.json' },
      /app\.json holds no certificate/,
    ],
  ])('a company CA setting is refused before anything is written: %s', (_case, extra, message) => {
    expect(() => serverCa({ extra }, root)).toThrow(message);
  });
});
