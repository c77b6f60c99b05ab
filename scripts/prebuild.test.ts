// What `expo prebuild` makes of app.json and its plugins for Android, run for real (offline)
// in a copy of the project: the manifest's permissions and backup rules, the light theme and
// the Russian locale. A plugin or package that brings a permission back shows up here.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config plugin
const { addLocale } = require('../plugins/russian_locale.js') as {
  addLocale: (source: string) => string;
};

const root = resolve(__dirname, '..');
let android: string;
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'prebuild-'));
  const files = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (files.status !== 0) throw new Error(`git ls-files failed:\n${files.stderr}`);
  for (const file of files.stdout.split('\0').filter((f) => f !== '')) {
    mkdirSync(dirname(join(work, file)), { recursive: true });
    cpSync(join(root, file), join(work, file));
  }
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
  const r = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', CI: '1' },
  });
  if (r.status !== 0) throw new Error(`prebuild failed:\n${r.stdout}\n${r.stderr}`);
  android = join(work, 'android');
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
});
