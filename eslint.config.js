// Lint: the recommended rules of ESLint and typescript-eslint with type information from the three
// type-check settings (the game in the browser, the Node side, tests and benchmarks).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'dist-*/', 'node_modules/', 'coverage/', 'dev-dist/', 'public/', '.vite/', '.stryker-tmp/', 'reports/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // IndexedDB reports its failures on `request.error`, a DOMException typed as nullable; wrapping each
      // in another Error would only hide the name that the store's reports and retries look at.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  ...walls(),
  {
    // Tests read stored JSON freely, spy on prototypes and fake async services with async arrows.
    files: ['test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly' },
    },
  },
);

// The walls of the house: what each part may import and touch. A wrong import fails `npm run lint`.
function walls() {
  const leaflet = { group: ['leaflet', 'leaflet/*', 'leaflet-minimap'], message: 'Leaflet is used by the map view adapter only (GameMap/mapView.ts, layers.ts, firstView.ts).' };
  const kit = { group: ['framework7', 'framework7/*', 'swiper', 'swiper/*'], message: 'The screen kit is used by platform/screenKit.ts (and its intro carousel, platform/carousel.ts) only.' };
  const leafletFiles = ['scripts/core/GameMap/mapView.ts', 'scripts/core/GameMap/layers.ts', 'scripts/core/GameMap/firstView.ts'];
  const kitFiles = ['scripts/platform/screenKit.ts', 'scripts/platform/carousel.ts'];
  const indexedDb = ['indexedDB', 'IDBFactory', 'IDBDatabase', 'IDBTransaction', 'IDBObjectStore', 'IDBRequest', 'IDBKeyRange', 'IDBCursor', 'IDBIndex']
    .map((name) => ({ name, message: 'IndexedDB is reached through the store port; only platform/ touches it.' }));
  const dom = ['window', 'document', 'navigator', 'location', 'history', 'localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest',
    'WebSocket', 'requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval',
    'performance', 'Image', 'HTMLElement', 'HTMLCanvasElement', 'OffscreenCanvas', 'Path2D', 'Event', 'CustomEvent', 'DOMParser']
    .map((name) => ({ name, message: 'A pure file touches no page, clock or timer: take what it needs as an argument.' }));
  // The pure files: rules, geometry and codecs, tested without a page.
  const pureFiles = [
    'common/**/*.ts',
    'scripts/core/constants.ts', 'scripts/core/geodesy.ts', 'scripts/core/numbers.ts', 'scripts/core/observers.ts', 'scripts/core/smoothing.ts',
    'scripts/core/tiles.ts', 'scripts/core/types.ts', 'scripts/core/tileSources.ts', 'scripts/core/tokenChoice.ts',
    'scripts/core/PlayerMapData/pyramid.ts', 'scripts/core/PlayerMapData/reveal.ts',
    'scripts/core/CommunityData/runs.ts', 'scripts/core/CommunityData/contributions.ts',
    'scripts/core/PlayerStats/levels.ts', 'scripts/core/Achievements/goals.ts',
    'scripts/core/Quests/placement.ts', 'scripts/core/Quests/rules.ts',
    'scripts/core/GameMap/ladder.ts', 'scripts/core/GameMap/countryLookup.ts', 'scripts/core/GameMap/placeTarget.ts',
  ];
  return [
    { files: ['scripts/**/*.ts', 'common/**/*.ts', 'server/**/*.ts', 'tools/**/*.ts'], ignores: [...leafletFiles, ...kitFiles, 'scripts/types/leaflet-minimap.d.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [leaflet, kit] }] } },
    { files: leafletFiles, rules: { 'no-restricted-imports': ['error', { patterns: [kit] }] } },
    { files: kitFiles, rules: { 'no-restricted-imports': ['error', { patterns: [leaflet] }] } },
    { files: ['scripts/core/**/*.ts', 'scripts/data/**/*.ts', 'common/**/*.ts', 'server/**/*.ts'], rules: { 'no-restricted-globals': ['error', ...indexedDb] } },
    { files: pureFiles, rules: { 'no-restricted-globals': ['error', ...indexedDb, ...dom] } },
    {
      // The game's modules take the platform through the ports of core/ports.ts: nothing of platform/, not even a type.
      files: ['scripts/core/**/*.ts', 'scripts/data/**/*.ts'],
      rules: {
        '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['**/platform/*', '**/platform'], message: 'core/ reaches the platform through the ports of core/ports.ts.' }] }],
      },
    },
    {
      // The server imports no part of the game but the tile sources' setting (the build's warnings read it);
      // what both use lives in common/.
      files: ['server/**/*.ts'],
      rules: {
        '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)scripts/(?!core/tileSources\\.ts$)', message: 'What the server shares with the game lives in common/.' }] }],
      },
    },
    {
      files: ['common/**/*.ts'],
      rules: {
        '@typescript-eslint/no-restricted-imports': ['error', { patterns: [
          { group: ['node:*'], message: 'common/ is free of Node: file reads live in tools/.' },
          { group: ['**/scripts/**', '**/server/**', '**/tools/**'], message: 'common/ imports nothing of the parts that share it.' },
        ] }],
      },
    },
  ];
}
