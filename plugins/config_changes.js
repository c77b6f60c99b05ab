// Changing the font size, the display size or the language while the app is in the background
// would otherwise make Android rebuild the activity, and with it the React tree. The activity
// handles them in place: React Native passes the new font scale, density and locale on to the
// app, which lays itself out again.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const HANDLED = ['fontScale', 'density', 'locale', 'layoutDirection'];

/** The activity's configChanges with `HANDLED` added, each once, the others kept in order. */
function withHandled(configChanges) {
  const changes = (configChanges ?? '').split('|').filter((c) => c !== '');
  for (const change of HANDLED) if (!changes.includes(change)) changes.push(change);
  return changes.join('|');
}

function withConfigChanges(config) {
  return withAndroidManifest(config, (config) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    activity.$['android:configChanges'] = withHandled(activity.$['android:configChanges']);
    return config;
  });
}

module.exports = withConfigChanges;
module.exports.withHandled = withHandled;
