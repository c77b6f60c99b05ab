const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-e2e/*',
      'dist-server/*',
      'e2e/screenshots/*',
      'data/*',
      'src/generated/*',
      'modules/**/build/*',
      '.expo/*',
      '.tmp/*',
    ],
  },
  {
    // Scripts, tests and the reference server run in plain Node.
    files: [
      '**/*.mjs',
      'scripts/**',
      'devserver/**',
      'e2e/**',
      'bench/**',
      'modules/**/jvm_test/**',
    ],
    languageOptions: {
      globals: {
        Buffer: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        URL: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
      },
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The codec is used through its index only, so its equivalence with protobuf-es is
    // the whole of what the rest of the app relies on.
    files: ['**/*.ts', '**/*.tsx', '**/*.mjs'],
    ignores: ['src/wire/codec/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)wire/codec/.', message: 'Import the codec from its index, wire/codec.' },
          ],
        },
      ],
    },
  },
]);
