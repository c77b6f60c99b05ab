// Release builds are signed with the company's own key and minified by R8. The keystore is given
// by the environment or by gradle.properties (the project's, or ~/.gradle/gradle.properties for
// the passwords), never by the repository; a release build without one stops and says what is
// missing instead of signing with the debug key. Debug builds keep the debug key.
// R8 applies the native module's consumer-rules.pro (grpc-java's keep rules) by itself.
const { withAppBuildGradle, withGradleProperties } = require('expo/config-plugins');

const MARK = 'tallyvaneReleaseSigning';
const KEYS = {
  storeFile: 'TALLYVANE_UPLOAD_STORE_FILE',
  storePassword: 'TALLYVANE_UPLOAD_STORE_PASSWORD',
  keyAlias: 'TALLYVANE_UPLOAD_KEY_ALIAS',
  keyPassword: 'TALLYVANE_UPLOAD_KEY_PASSWORD',
};

const lookup = `// Release signing: each value from the environment, else from gradle.properties.
def ${MARK} = { String name -> System.getenv(name) ?: findProperty(name) }
def tallyvaneReleaseKeys = ${JSON.stringify(Object.values(KEYS))}
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package)Release.*/ }
    def missing = tallyvaneReleaseKeys.findAll { !${MARK}(it) }
    if (release && !missing.isEmpty()) {
        throw new GradleException("A release build is signed with the upload keystore; set " + missing.join(", ") + " (see the README, \\"Release builds\\")")
    }
}

`;

const releaseConfig = `        release {
            if (${MARK}('${KEYS.storeFile}')) {
                storeFile file(${MARK}('${KEYS.storeFile}'))
                storePassword ${MARK}('${KEYS.storePassword}')
                keyAlias ${MARK}('${KEYS.keyAlias}')
                keyPassword ${MARK}('${KEYS.keyPassword}')
            }
        }
`;

function addReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const android = /^android \{$/m;
  const signing = /(\n    signingConfigs \{\n[^]*?\n        \}\n)(    \})/;
  const release = /(\n        release \{\n[^}]*?)signingConfig signingConfigs\.debug/;
  if (!android.test(gradle) || !signing.test(gradle) || !release.test(gradle)) {
    throw new Error('release_build: app/build.gradle does not have the expected signing configs');
  }
  return gradle
    .replace(android, `${lookup}android {`)
    .replace(signing, (_all, debug, end) => `${debug}${releaseConfig}${end}`)
    .replace(release, '$1signingConfig signingConfigs.release');
}

function withReleaseBuild(config) {
  config = withGradleProperties(config, (config) => {
    const props = config.modResults.filter(
      (p) => !(p.type === 'property' && p.key === 'android.enableMinifyInReleaseBuilds'),
    );
    props.push({ type: 'property', key: 'android.enableMinifyInReleaseBuilds', value: 'true' });
    config.modResults = props;
    return config;
  });
  return withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('release_build: expects a Groovy app/build.gradle');
    }
    config.modResults.contents = addReleaseSigning(config.modResults.contents);
    return config;
  });
}

module.exports = withReleaseBuild;
module.exports.addReleaseSigning = addReleaseSigning;
module.exports.KEYS = KEYS;
