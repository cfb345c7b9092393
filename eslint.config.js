// Lint rules for host, page, tests and scripts.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Import boundaries. Each block names every restriction for its files, since a later block's options
// for the same rule replace an earlier block's.
const onlyShellDrivesTheBrowser = {
  group: ['playwright-core', 'playwright-core/*'],
  message: 'Only src/main/shell drives the browser (types may be imported elsewhere).',
  allowTypeImports: true,
};
const noThree = {
  group: ['three', 'three/*', 'three-mesh-bvh', 'three-mesh-bvh/*'],
  message: 'A plain module works on plain data: no three.js here.',
};
const noPageModules = {
  regex: '(^|/)app/(?!core/(state|records|format)\\.js$)',
  message: "A plain module uses no scene, DOM or page singleton: of the workspace only core's state, records and format.",
};
// A feature folder under renderer/app reaches another only through that folder's index.ts.
const featureFace = (prefix) => ({
  regex: `^${prefix}(?!\\.\\.)[^/]+/(?!index\\.js$)`,
  message: "Import another feature through its index.ts, the folder's face.",
});
const PLAIN = [
  'renderer/{suggest,sfm,geo,align,textures,hdri,wire,notes}/**/*.ts',
  'src/project/**/*.ts',
  'renderer/app/core/records.ts',
  'renderer/app/core/keyrules.ts',
  'renderer/app/library/{rules,thumbcodec}.ts',
  'renderer/app/placement/rules.ts',
  'renderer/app/placement/matchrules.ts',
  'renderer/app/viewer/rules.ts',
  'renderer/app/suggest/rules.ts',
  'renderer/app/autoplace/rules.ts',
  'renderer/app/site/keytext.ts',
  'renderer/app/realign/rules.ts',
  'renderer/app/site/{pickrules,gpsrules}.ts',
  'renderer/app/doc/**/*.ts',
];
const restrict = (...patterns) => ({ '@typescript-eslint/no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'vendor-bin/**', 'test/fixtures/**/*.js', 'renderer/environments/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/**/*.ts', 'renderer/**/*.ts'],
    ignores: ['src/main/shell/**'],
    rules: restrict(onlyShellDrivesTheBrowser),
  },
  { files: ['renderer/*.ts'], rules: restrict(onlyShellDrivesTheBrowser, featureFace('\\./app/')) },
  { files: ['renderer/app/*.ts'], rules: restrict(onlyShellDrivesTheBrowser, featureFace('\\./')) },
  { files: ['renderer/app/*/**/*.ts'], rules: restrict(onlyShellDrivesTheBrowser, featureFace('\\.\\./')) },
  {
    files: PLAIN,
    rules: {
      ...restrict(onlyShellDrivesTheBrowser, noThree, noPageModules),
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'requestAnimationFrame'],
    },
  },
  {
    // The placement records' rules sit in core but stay plain: they use only the state's types.
    files: ['renderer/app/core/records.ts'],
    rules: restrict(onlyShellDrivesTheBrowser, noThree, {
      regex: '^(?!\\./state\\.js$)',
      message: 'records.ts is plain: it imports only the state record\'s types.',
    }),
  },
  {
    // The COLMAP runner is driven by itself: the host hands it where COLMAP is, where to work and
    // how to log; it reaches nothing of the host or the desktop shell.
    files: ['src/colmap/**/*.ts'],
    rules: restrict(onlyShellDrivesTheBrowser, {
      group: ['../main', '../main/*', '../main/**'],
      message: 'The COLMAP runner depends on nothing of the host or the desktop shell.',
    }),
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs', '*.js'],
    // Node scripts; some hand functions to the page, so the page's globals are known too.
    languageOptions: {
      globals: Object.fromEntries(
        [
          'process', 'console', 'URL', 'Buffer', 'setTimeout', 'clearTimeout', 'setImmediate', 'performance',
          'structuredClone', 'TextEncoder', 'TextDecoder', 'fetch', 'AbortController',
          'window', 'document', 'requestAnimationFrame', 'Blob', 'File', 'DataTransfer', 'OffscreenCanvas', 'PointerEvent',
        ].map((g) => [g, 'readonly']),
      ),
    },
  },
);
