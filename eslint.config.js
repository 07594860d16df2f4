import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import tseslint from 'typescript-eslint';

const FEATURES = ['shell', 'login', 'backend', 'web', 'files', 'speech'];
const ADAPTERS = ['**/platform/desktop/**', '**/platform/simulated/**'];
const folder = (name) => [`**/${name}/**`, `**/${name}/*`];
/**
 * The desktop platform's wings and the wings each may use, always through the other's index.ts:
 * the DevTools session at the bottom, the bridge on it, the shell on both; the devices stand alone.
 */
const WINGS = { chromium: [], devices: [], bridge: ['chromium'], shell: ['chromium', 'bridge'] };
const DESKTOP = 'src/platform/desktop';

/** One block per layer: what the files of that folder may not import. */
function layer(files, forbidden, message) {
  return {
    files,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: forbidden, message }] }] },
  };
}

export default tseslint.config(
  // Browser scripts' globals are checked by tsconfig.browser.json.
  { ignores: ['node_modules/', 'assets/', 'coverage/', 'dist/', '**/*.browser.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/method-signature-style': ['error', 'property'],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // Port implementations return promises without awaiting anything; that is their contract.
      '@typescript-eslint/require-await': 'off',
    },
  },
  prettier,
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  {
    // Tests read untyped JSON from servers and pages; what they check is the assertion.
    files: ['**/*.test.ts', 'test/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
    },
  },
  // The web application: accessible controls, and nothing of the host or of Node.
  { files: ['webapp/**/*.tsx'], ...jsxA11y.flatConfigs.recommended },
  {
    files: ['webapp/**/*.tsx'],
    // Preact's attribute names (class, for) and its own label and control components.
    settings: { 'jsx-a11y': { attributes: { for: ['htmlFor', 'for'] } } },
  },
  layer(
    ['webapp/**'],
    ['**/src/**', 'node:*'],
    'the web application runs in the web view: it uses the bridge, not the host',
  ),
  // Folders depend downwards only: app -> features -> ui, core -> platform/ports.
  layer(
    ['src/platform/ports/**'],
    ['**/src/**', '../../*', '../desktop/*', '../simulated/*'],
    'ports depend on nothing of the app',
  ),
  layer(
    [`${DESKTOP}/*`, 'src/platform/simulated/**'],
    [
      '../../*',
      '!../../platform',
      '../../platform/*',
      '!../../platform/ports',
      '../simulated/*',
      '../desktop/*',
      ...Object.keys(WINGS).flatMap((wing) => [`./${wing}/*`, `!./${wing}/index.ts`]),
    ],
    'adapters implement ports and depend on nothing else of the app; a wing is reached through its index.ts',
  ),
  ...Object.entries(WINGS).map(([wing, uses]) =>
    layer(
      [`${DESKTOP}/${wing}/**`],
      [
        '../../../*',
        '../../simulated/*',
        '../desktop-platform.ts',
        ...Object.keys(WINGS)
          .filter((other) => other !== wing)
          .flatMap((other) => (uses.includes(other) ? [`../${other}/*`, `!../${other}/index.ts`] : [`../${other}/*`])),
      ],
      `the ${wing} wing depends on ports${uses.length > 0 ? ` and on ${uses.join(', ')} through index.ts` : ''} only`,
    ),
  ),
  layer(
    ['src/core/**'],
    [...folder('app'), ...folder('ui'), ...FEATURES.flatMap(folder), ...ADAPTERS],
    'core depends on ports only',
  ),
  layer(
    ['src/ui/**'],
    [...folder('app'), ...FEATURES.flatMap(folder), ...ADAPTERS],
    'ui depends on core and ports only',
  ),
  ...FEATURES.map((feature) =>
    layer(
      [`src/${feature}/**`],
      [
        ...folder('app'),
        ...ADAPTERS,
        ...FEATURES.filter((other) => other !== feature).flatMap((other) => [`**/${other}/*`, `!**/${other}/index.ts`]),
      ],
      'a feature depends on core, ui, ports, and another feature only through its index.ts',
    ),
  ),
);
