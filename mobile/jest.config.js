const path = require('node:path');
const expoPreset = require('jest-expo/jest-preset');

// msw and its helpers ship ES modules (some only as .mjs) that must go through
// babel like the react-native packages do.
const transpiledPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  '@sentry/react-native',
  'native-base',
  'standard-navigation',
  'msw',
  '@mswjs',
  'rettime',
  'until-async',
  '@open-draft',
  'headers-polyfill',
  'outvariant',
  'strict-event-emitter',
];
const babelTransform = expoPreset.transform['\\.[jt]sx?$'];

// The react-native export condition hides msw's node entry; point at it directly.
const mswCoreEntry = require.resolve('msw', { paths: [__dirname] });
const mswNodeEntry = path.join(mswCoreEntry.split(`${path.sep}lib${path.sep}`)[0], 'lib', 'node', 'index.js');

module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // Router-level screen tests render the whole app; 5 s is too tight on a busy machine.
  testTimeout: 20_000,
  moduleFileExtensions: [...(expoPreset.moduleFileExtensions ?? ['ts', 'tsx', 'js', 'jsx', 'json', 'node']), 'mjs'],
  moduleNameMapper: {
    '^msw/node$': mswNodeEntry,
  },
  transform: {
    '\\.mjs$': babelTransform,
  },
  transformIgnorePatterns: [
    `/node_modules/(?!(${transpiledPackages.join('|')}))`,
    ...expoPreset.transformIgnorePatterns.slice(1),
  ],
};
