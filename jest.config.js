// Local time is UTC+3 in every run, on any machine, so that tests of dates shown in
// local time really convert (workers inherit the variable).
process.env.TZ = 'Europe/Moscow';

// Most tests talk to a real server over loopback; on a machine busy with other work a
// call can take many times its usual time, so each test gets minutes where it needs seconds.
const testTimeout = 300_000;

// Two projects: components run under the React Native preset; tests that talk
// to servers over loopback run in plain Node, with Node's own fetch and sockets.
module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      setupFiles: ['<rootDir>/src/setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@bufbuild/.*|@connectrpc/.*))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts', '<rootDir>/devserver/**/*.test.ts'],
      transformIgnorePatterns: ['node_modules/(?!(@bufbuild|@connectrpc)/)'],
    },
  ],
};
