import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-next',
      '.bench',
      'dev-dist',
      'node_modules',
      'test-results',
      'playwright-report',
      'public',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...floors(),
);

/**
 * The floors of src/: a file imports only from its own floor and the floors below it (see
 * "Where code goes" in CONTRIBUTING.md). Each floor names what it may not reach, as patterns on
 * the relative paths of its imports, static and lazy alike. The app never reaches into the sim
 * at all: it is a peer, not a library.
 */
function floors() {
  const up = (dirs) => `^([.][.][/])+(${dirs})[/]`;
  const react = {
    group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@ionic/*'],
    message: 'The core runs without React.',
  };
  const sim = { group: ['**/sim/**'], message: 'The app never reaches into the sim.' };
  const registries = 'app[/](pages|sections)[.]tsx$';

  /** One floor's rules: what its files may not import. */
  const floor = (files, banned, { ignores = [], packages = [] } = {}) => ({
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [sim, ...packages, ...banned.map(([regex, message]) => ({ regex, message }))] },
      ],
      // The rule above sees static imports only; a lazy import() is held to the same floors.
      'no-restricted-syntax': [
        'error',
        ...banned.map(([regex, message]) => ({
          selector: `ImportExpression[source.value=/${regex}/]`,
          message,
        })),
      ],
    },
  });

  // A screen family is a file name's first word (setup.tsx, setup-state.ts) or a folder of that
  // name (alerts/): it imports its own family, the floors below and the two registries of app/.
  // A stylesheet may serve several families (accounts.css).
  const families = [
    ...new Set(
      readdirSync(new URL('./src/screens', import.meta.url))
        .filter((n) => !n.endsWith('.css'))
        .map((n) => n.split(/[-.]/)[0]),
    ),
  ];
  const otherScreen = 'Screens open other screens through app/pages.tsx or app/sections.tsx.';
  const screens = families.flatMap((f) => [
    floor(
      [`src/screens/${f}.{ts,tsx}`, `src/screens/${f}.*.{ts,tsx}`, `src/screens/${f}-*.{ts,tsx}`],
      [
        [`^[.][/](?!${f}([-.]|[/]))(?!.*[.]css$)`, otherScreen],
        [`^[.][.][/](?!(core|ui|platform)[/]|${registries})`, otherScreen],
      ],
      // These tests check the pieces of two screens of the photos side by side; they open nothing.
      { ignores: ['src/screens/photos.test.ts'] },
    ),
    floor(
      [`src/screens/${f}/**/*.{ts,tsx}`],
      [
        [`^[.][.][/](?![.][.][/]|${f}([-.]|[/]))`, otherScreen],
        [`^[.][.][/][.][.][/](?!(core|ui|platform)[/]|${registries})`, otherScreen],
      ],
    ),
  ]);

  return [
    floor(['src/**'], []),
    floor(['src/platform/**'], [[up('core|ui|screens|app|worker'), 'platform/ imports nothing above it.']], {
      // This test checks that the core's request and answer errors are kinds of the one error.
      ignores: ['src/platform/errors.test.ts'],
    }),
    floor(['src/core/**'], [[up('ui|screens|app|worker'), 'The core imports nothing that draws.']], {
      packages: [react],
      // This test runs an update against the words its progress dialog shows, the two together.
      ignores: ['src/core/update/app-update.test.ts'],
    }),
    floor(['src/ui/**'], [[up('screens|app|worker'), 'ui/ imports no screen: screens open through app/.']]),
    ...screens,
    floor(
      ['src/worker/**'],
      [
        [
          `${up('ui|screens|app')}|^[.][.][/]core[/](?!push[/])`,
          'The service worker uses only core/push/ and platform/.',
        ],
      ],
      { packages: [react] },
    ),
  ];
}
