// Android forbids cleartext HTTP by default. The server speaks gRPC on plain HTTP/2 and serves
// its images over HTTP, so cleartext is allowed for the configured server host
// (expo.extra.serverHost) and for the host of the image URLs it hands out (expo.extra.imageHost,
// the server's --public-url; by default the server host), and no other. Debug builds also allow it everywhere, as the Metro dev
// server needs: a network security config overrides the debug manifest's usesCleartextTraffic.
// React Native's Gradle plugin adds a second debuggable build type, debugOptimized, with a source
// set of its own; without the debug config there it would get the release one.
// The channel follows the phone's network changes, which needs ACCESS_NETWORK_STATE (grpc-android
// declares it too, but only the build's merge would show it; the app's own manifest says it).
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RESOURCE = 'network_security_config';

// A host name or an IPv4 address; anything else is a mistake in app.json.
const HOST_NAME =
  /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

function hostSetting(config, key) {
  const host = config.extra?.[key];
  if (typeof host !== 'string' || !HOST_NAME.test(host)) {
    throw new Error(
      `expo.extra.${key} must be a host name or IPv4 address, got ${JSON.stringify(host)}`,
    );
  }
  return host;
}

/** The hosts that may be reached in cleartext: the server's and the image URLs'. */
function cleartextHosts(config) {
  const server = hostSetting(config, 'serverHost');
  const images = config.extra?.imageHost === undefined ? server : hostSetting(config, 'imageHost');
  return [...new Set([server, images])];
}

function releaseConfig(hosts) {
  const domains = hosts
    .map((host) => `    <domain includeSubdomains="false">${host}</domain>\n`)
    .join('');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}  </domain-config>
</network-security-config>
`;
}

const debugConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

const debugSourceSets = ['debug', 'debugOptimized'];

function writeResource(projectRoot, sourceSet, text) {
  const dir = path.join(projectRoot, 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), text);
}

function withServerCleartext(config) {
  const hosts = cleartextHosts(config);
  config = AndroidConfig.Permissions.withPermissions(config, [
    'android.permission.ACCESS_NETWORK_STATE',
  ]);
  config = withDangerousMod(config, [
    'android',
    (config) => {
      writeResource(config.modRequest.platformProjectRoot, 'main', releaseConfig(hosts));
      for (const sourceSet of debugSourceSets) {
        writeResource(config.modRequest.platformProjectRoot, sourceSet, debugConfig);
      }
      return config;
    },
  ]);
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return config;
  });
}

module.exports = withServerCleartext;
module.exports.cleartextHosts = cleartextHosts;
module.exports.releaseConfig = releaseConfig;
