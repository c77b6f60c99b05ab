// What `expo prebuild` makes of app.json and its plugins for Android, run for real (offline)
// in a copy of the project: the manifest's permissions and backup rules, the light theme and
// the Russian locale, the configuration changes the activity handles, the cleartext hosts and
// the trust anchors with and without TLS, and the release build's signing and minifying. A plugin or package that brings a permission back
// shows up here.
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
const { withHandled } = require('../plugins/config_changes.js') as {
  withHandled: (configChanges: string | undefined) => string;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config plugin
const { addReleaseSigning } = require('../plugins/release_build.js') as {
  addReleaseSigning: (gradle: string) => string;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config plugin
const cleartext = require('../modules/tallyvane_grpc/app.plugin.js') as {
  cleartextHosts: (config: { extra?: Record<string, unknown> }) => string[];
  releaseConfig: (hosts: string[]) => string;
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
    imageHost: 'images.example.com',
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
    expect(() => cleartext.serverCa({ extra }, root)).toThrow(message);
  });
});

/** The attributes of the manifest's element that starts with `open`. */
function element(manifest: string, open: RegExp): string {
  const found = open.exec(manifest);
  if (!found) throw new Error(`no ${open} in the manifest`);
  return found[0];
}

describe('settings changes, cleartext hosts and the release build', () => {
  test('the activity handles font size, display size and language changes itself', () => {
    const activity = element(
      read('app/src/main/AndroidManifest.xml'),
      /<activity\s[^>]*android:name="\.MainActivity"[^>]*>/,
    );
    const changes = /android:configChanges="([^"]*)"/.exec(activity)?.[1]?.split('|') ?? [];
    // Expo's own ones stay.
    for (const change of ['orientation', 'screenSize', 'uiMode', 'keyboardHidden']) {
      expect(changes).toContain(change);
    }
    for (const change of ['fontScale', 'density', 'locale', 'layoutDirection']) {
      expect(changes).toContain(change);
    }
    expect(new Set(changes).size).toBe(changes.length);
    expect(withHandled(changes.join('|'))).toBe(changes.join('|'));
  });

  test('release builds allow cleartext to the configured server host only; debug builds to all', () => {
    const release = read('app/src/main/res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect([...release.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1])).toEqual([
      '10.0.2.2',
    ]);
    for (const debug of ['debug', 'debugOptimized']) {
      expect(read(`app/src/${debug}/res/xml/network_security_config.xml`)).toContain(
        '<base-config cleartextTrafficPermitted="true" />',
      );
    }
    // Without TLS no CA of the app's own is trusted.
    expect(release).not.toContain('trust-anchors');
    expect(existsSync(join(android, 'app/src/main/res/raw/server_ca.pem'))).toBe(false);
    expect(read('app/src/main/AndroidManifest.xml')).toContain(
      'android:networkSecurityConfig="@xml/network_security_config"',
    );
  });

  test.each<[string, Record<string, unknown>, string[] | RegExp]>([
    ['no image host: the server host alone', { serverHost: 'srv.local' }, ['srv.local']],
    ['the same image host', { serverHost: 'srv.local', imageHost: 'srv.local' }, ['srv.local']],
    [
      'an image host of its own: both',
      { serverHost: '192.168.1.20', imageHost: 'images.example' },
      ['192.168.1.20', 'images.example'],
    ],
    ['an image URL instead of a host', { serverHost: 'srv', imageHost: 'http://x/' }, /imageHost/],
    ['no server host', { imageHost: 'images.example' }, /serverHost/],
  ])('cleartext hosts, %s', (_, extra, expected) => {
    if (expected instanceof RegExp) {
      expect(() => cleartext.cleartextHosts({ extra })).toThrow(expected);
      return;
    }
    const xml = cleartext.releaseConfig(cleartext.cleartextHosts({ extra }));
    expect(
      [...xml.matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g)].map((m) => m[1]),
    ).toEqual(expected);
  });

  test('release builds are signed from the upload keystore of the environment or gradle.properties, and minified', () => {
    const gradle = read('app/build.gradle');
    const buildTypes = gradle.slice(gradle.indexOf('    buildTypes {'));
    const release = /\n        release \{\n([^]*?)\n        \}/.exec(buildTypes)?.[1] ?? '';
    const debug = /\n        debug \{\n([^]*?)\n        \}/.exec(buildTypes)?.[1] ?? '';
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    expect(release).toContain('minifyEnabled enableMinifyInReleaseBuilds');
    expect(debug).toContain('signingConfig signingConfigs.debug');
    const signing = gradle.slice(
      gradle.indexOf('    signingConfigs {'),
      gradle.indexOf('    buildTypes {'),
    );
    for (const line of [
      "storeFile file(tallyvaneReleaseSigning('TALLYVANE_UPLOAD_STORE_FILE'))",
      "storePassword tallyvaneReleaseSigning('TALLYVANE_UPLOAD_STORE_PASSWORD')",
      "keyAlias tallyvaneReleaseSigning('TALLYVANE_UPLOAD_KEY_ALIAS')",
      "keyPassword tallyvaneReleaseSigning('TALLYVANE_UPLOAD_KEY_PASSWORD')",
    ]) {
      expect(signing).toContain(line);
    }
    // Each value from the environment first, then the Gradle properties.
    expect(gradle).toContain(
      'def tallyvaneReleaseSigning = { String name -> System.getenv(name) ?: findProperty(name) }',
    );
    // Without a keystore a release build stops rather than taking the debug key.
    expect(gradle).toMatch(/gradle\.taskGraph\.whenReady[^]*throw new GradleException/);
    expect(read('gradle.properties')).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    expect(addReleaseSigning(gradle)).toBe(gradle);
  });

  test('the native module hands R8 its keep rules for grpc-java and OkHttp', () => {
    const module = join(root, 'modules/tallyvane_grpc/android');
    expect(readFileSync(join(module, 'build.gradle'), 'utf8')).toMatch(
      /consumerProguardFiles 'consumer-rules\.pro'/,
    );
    const rules = readFileSync(join(module, 'consumer-rules.pro'), 'utf8');
    for (const rule of [
      '-keep class * extends io.grpc.ManagedChannelProvider { <init>(); }',
      '-keep class * extends io.grpc.NameResolverProvider { <init>(); }',
      '-keep class * extends io.grpc.LoadBalancerProvider { <init>(); }',
      '-keepclassmembers class io.grpc.okhttp.OkHttpChannelBuilder {',
      '-dontwarn org.conscrypt.**',
    ]) {
      expect(rules).toContain(rule);
    }
  });
});
