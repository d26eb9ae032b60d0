// Expo's own rules plus the React hooks rules as errors: in React 19 the patterns they catch
// (refs read while rendering, state set inside effects) are real faults, not style.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactHooks = require('eslint-plugin-react-hooks');

const hooksRules = Object.fromEntries(
  Object.entries(reactHooks.configs['recommended-latest'].rules).map(([name, level]) => [
    name,
    level === 'warn' && name !== 'react-hooks/incompatible-library' && name !== 'react-hooks/unsupported-syntax'
      ? 'error'
      : level,
  ]),
);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*'],
  },
  {
    rules: {
      ...hooksRules,
    },
  },
  {
    files: ['*.config.js'],
    languageOptions: { globals: { __dirname: 'readonly', require: 'readonly', module: 'writable' } },
  },
  {
    files: ['test/**', '**/__tests__/**', 'jest.setup.ts'],
    languageOptions: {
      globals: {
        jest: 'readonly',
        describe: 'readonly',
        it: 'readonly',
        test: 'readonly',
        expect: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
      },
    },
  },
]);
