// Android forbids cleartext HTTP by default. The server speaks gRPC on plain HTTP/2 and serves
// its images over HTTP, so cleartext is allowed for the configured server host
// (expo.extra.serverHost) and for the host of the image URLs it hands out (expo.extra.imageHost,
// the server's --public-url; by default the server host), and no other. Debug builds also allow
// it everywhere, as the Metro dev server needs: a network security config overrides the debug
// manifest's usesCleartextTraffic.
// React Native's Gradle plugin adds a second debuggable build type, debugOptimized, with a source
// set of its own; without the debug config there it would get the release one.
// With expo.extra.serverTls the app speaks TLS only, its images come over HTTPS too, and the
// release build permits no cleartext at all.
// A company CA that phones do not know is named by expo.extra.serverCaCertificate (a PEM or DER
// file, relative to the project): it is copied into res/raw and trusted beside the system's CAs.
// The channel follows the phone's network changes, which needs ACCESS_NETWORK_STATE (grpc-android
// declares it too, but only the build's merge would show it; the app's own manifest says it).
const { X509Certificate } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RESOURCE = 'network_security_config';
const CA_RESOURCE = 'server_ca';
// Android reads a trust anchor's file as PEM or DER, whatever its name.
const CA_FILE = `${CA_RESOURCE}.pem`;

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

function serverTls(config) {
  const tls = config.extra?.serverTls ?? false;
  if (typeof tls !== 'boolean') {
    throw new Error(`expo.extra.serverTls must be true or false, got ${JSON.stringify(tls)}`);
  }
  return tls;
}

/** The company CA's file, or null; only with TLS. */
function serverCa(config, projectRoot) {
  const file = config.extra?.serverCaCertificate;
  if (file === undefined || file === null) return null;
  if (typeof file !== 'string' || file === '') {
    throw new Error(
      `expo.extra.serverCaCertificate must name a certificate file, got ${JSON.stringify(file)}`,
    );
  }
  if (!serverTls(config)) {
    throw new Error('expo.extra.serverCaCertificate needs expo.extra.serverTls: true');
  }
  const resolved = path.resolve(projectRoot, file);
  let bytes;
  try {
    bytes = fs.readFileSync(resolved);
  } catch (e) {
    throw new Error(`expo.extra.serverCaCertificate: cannot read ${resolved}: ${e.message}`);
  }
  try {
    new X509Certificate(bytes);
  } catch {
    throw new Error(`expo.extra.serverCaCertificate: ${resolved} holds no certificate`);
  }
  return resolved;
}

// The system's CAs, and the company's when it has one.
function trustAnchors(ca) {
  if (!ca) return '';
  return `
    <trust-anchors>
      <certificates src="@raw/${CA_RESOURCE}" />
      <certificates src="system" />
    </trust-anchors>
  `;
}

function baseConfig(cleartext, ca) {
  const anchors = trustAnchors(ca);
  return anchors === ''
    ? `  <base-config cleartextTrafficPermitted="${cleartext}" />\n`
    : `  <base-config cleartextTrafficPermitted="${cleartext}">${anchors.trimEnd()}\n  </base-config>\n`;
}

/** The hosts that may be reached in cleartext: the server's and the image URLs'. */
function cleartextHosts(config) {
  const server = hostSetting(config, 'serverHost');
  const images = config.extra?.imageHost === undefined ? server : hostSetting(config, 'imageHost');
  return [...new Set([server, images])];
}

/** Cleartext for `hosts` only (none with TLS), trusting the company's CA when there is one. */
function releaseConfig(hosts, ca = null) {
  const domains = hosts
    .map((host) => `    <domain includeSubdomains="false">${host}</domain>\n`)
    .join('');
  const cleartext =
    hosts.length === 0
      ? ''
      : `  <domain-config cleartextTrafficPermitted="true">\n${domains}  </domain-config>\n`;
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
${baseConfig(false, ca)}${cleartext}</network-security-config>
`;
}

// Metro's dev server is cleartext, so debug builds keep it, with the same trust anchors.
function debugConfig(ca) {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
${baseConfig(true, ca)}</network-security-config>
`;
}

const debugSourceSets = ['debug', 'debugOptimized'];

function writeResource(projectRoot, sourceSet, text) {
  const dir = path.join(projectRoot, 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), text);
}

// Without a CA in app.json, one an earlier prebuild copied is removed.
function copyCa(projectRoot, ca) {
  const dir = path.join(projectRoot, 'app', 'src', 'main', 'res', 'raw');
  if (!ca) {
    fs.rmSync(path.join(dir, CA_FILE), { force: true });
    return;
  }
  fs.mkdirSync(dir, { recursive: true });
  fs.copyFileSync(ca, path.join(dir, CA_FILE));
}

function withServerCleartext(config) {
  const hosts = cleartextHosts(config);
  const tls = serverTls(config);
  config = AndroidConfig.Permissions.withPermissions(config, [
    'android.permission.ACCESS_NETWORK_STATE',
  ]);
  config = withDangerousMod(config, [
    'android',
    (config) => {
      const android = config.modRequest.platformProjectRoot;
      const ca = serverCa(config, config.modRequest.projectRoot);
      copyCa(android, ca);
      writeResource(android, 'main', releaseConfig(tls ? [] : hosts, ca));
      for (const sourceSet of debugSourceSets) {
        writeResource(android, sourceSet, debugConfig(ca));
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
module.exports.serverCa = serverCa;
