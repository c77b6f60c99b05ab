// The app speaks Russian whatever the device's language, and so do the texts Android draws for it
// (the text selection menu, for one): the application's locale is set to "ru" at start, before
// any activity exists. From Android 13 the system keeps it for the app; below, AppCompat applies
// it to every activity it creates.
const { withMainApplication } = require('expo/config-plugins');

const LOCALE = 'ru';
const MARK = 'setApplicationLocales';
const IMPORTS = ['androidx.appcompat.app.AppCompatDelegate', 'androidx.core.os.LocaleListCompat'];

function addLocale(source) {
  if (source.includes(MARK)) return source;
  const onCreate = /(override fun onCreate\(\) \{\n(\s*)super\.onCreate\(\)\n)/;
  if (!onCreate.test(source)) {
    throw new Error(
      'russian_locale: MainApplication.kt has no onCreate() calling super.onCreate()',
    );
  }
  let out = source.replace(
    onCreate,
    (_all, head, indent) =>
      `${head}${indent}// Only when it differs: from Android 13 a change restarts the activities.\n` +
      `${indent}if (AppCompatDelegate.getApplicationLocales().toLanguageTags() != "${LOCALE}") {\n` +
      `${indent}  AppCompatDelegate.setApplicationLocales(LocaleListCompat.forLanguageTags("${LOCALE}"))\n` +
      `${indent}}\n`,
  );
  const lastImport = /^import .*$/gm;
  let end = 0;
  for (const m of out.matchAll(lastImport)) end = m.index + m[0].length;
  const imports = IMPORTS.filter((i) => !out.includes(`import ${i}\n`))
    .map((i) => `\nimport ${i}`)
    .join('');
  out = out.slice(0, end) + imports + out.slice(end);
  return out;
}

function withRussianLocale(config) {
  return withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('russian_locale: expects a Kotlin MainApplication');
    }
    config.modResults.contents = addLocale(config.modResults.contents);
    return config;
  });
}

module.exports = withRussianLocale;
module.exports.addLocale = addLocale;
