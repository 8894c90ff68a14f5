import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

// Outside services are reached only through the platform layer.
const PLATFORM_ONLY = ['navigator', 'localStorage', 'WebSocket', 'fetch', 'indexedDB'];
// The page itself: the platform layer and the navigation stack (which owns the back button).
const PAGE_ONLY = ['window', 'document', 'history'];

const FEATURES = 'app/src/features';
const features = readdirSync(FEATURES, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);
const SHARED = [
  ...['ui', 'platform', 'data', 'session', 'navigation'].map((d) => `./app/src/${d}`),
  ...['value-store.ts', 'theme.ts'].map((f) => `./app/src/${f}`),
];

const SERVICE = 'server/src';
// The service's area folders: each holds the domain operations of one area, between the store and the routes.
const areas = readdirSync(SERVICE, { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name !== 'store' && d.name !== 'http')
  .map((d) => d.name);
// Everything but the routes themselves and the composition root (app.ts, and main.ts that starts it).
const belowRoutes = [
  ...areas,
  ...readdirSync(SERVICE).filter((f) => f.endsWith('.ts') && f !== 'app.ts' && f !== 'main.ts'),
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', 'data/**', 'app/dev-dist/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**'],
    ignores: ['app/src/platform/**', 'app/src/navigation/**'],
    rules: { 'no-restricted-globals': ['error', ...PLATFORM_ONLY, ...PAGE_ONLY] },
  },
  {
    files: ['app/src/navigation/**'],
    rules: { 'no-restricted-globals': ['error', ...PLATFORM_ONLY] },
  },
  {
    // The direction of imports: shared layers never import a feature nor open a screen, features meet
    // only through each other's index.ts (screens open one another through routes.tsx), and no static
    // import cycle.
    files: ['app/src/**'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/extensions': ['.ts', '.tsx'] },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...SHARED.map((target) => ({
              target,
              from: `./${FEATURES}`,
              message: 'shared layers never import a feature',
            })),
            ...SHARED.map((target) => ({
              target,
              from: './app/src/routes.tsx',
              message: 'shared layers open no screen; hand them the step (as sign-out is handed its welcome)',
            })),
            ...features.map((f) => ({
              target: `./${FEATURES}/${f}`,
              from: `./${FEATURES}`,
              except: [`./${f}`, ...features.filter((g) => g !== f).map((g) => `./${g}/index.ts`)],
              message: "a feature takes another's pieces from its index.ts only; screens open through routes.tsx",
            })),
          ],
        },
      ],
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }],
    },
  },
  {
    // routes.tsx only opens screens: it reaches a screen's module by dynamic import alone (a chunk of its own)
    // and holds no feature's pieces. Static imports only are checked here; `import()` stays allowed.
    files: ['app/src/routes.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./features/**'],
              message:
                "routes.tsx only opens screens: load the screen with import(); a feature's pieces come from its index.ts",
            },
          ],
        },
      ],
    },
  },
  {
    // The direction of imports in the service: the store knows documents only (and the clock beneath it all),
    // areas never reach into routes, settings are read without any area, and no static import cycle.
    files: [`${SERVICE}/**`],
    plugins: { 'import-x': importX },
    settings: { 'import-x/extensions': ['.ts'] },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: `./${SERVICE}/store`,
              from: `./${SERVICE}`,
              except: ['./store', './clock.ts'],
              message: 'the store imports nothing above it',
            },
            ...belowRoutes.map((a) => ({
              target: `./${SERVICE}/${a}`,
              from: `./${SERVICE}/http`,
              message: 'only the composition root imports the routes; the routes call the areas',
            })),
            {
              target: `./${SERVICE}/settings.ts`,
              from: [...areas, 'http'].map((d) => `./${SERVICE}/${d}`),
              message: 'settings import no area; an area takes its defaults from the settings',
            },
          ],
        },
      ],
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true, includeTypes: true }],
    },
  },
);
