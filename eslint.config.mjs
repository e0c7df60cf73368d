// One lint for every workspace. The app and the console are React code and take
// Expo's rules (hooks, imports, JSX); the server, the browser journeys and the
// benchmarks are Node code and take the TypeScript rules.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import expo from 'eslint-config-expo/flat.js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '**/.expo/',
    'e2e/artifacts/',
    'e2e/screenshots/',
    'bench/blank/',
    'app/public/',
    'server/src/vendor/',
    // generated from the server's OpenAPI document
    'console/src/api/schema.d.ts',
  ]),
  {
    files: ['app/**/*.{ts,tsx,js,cjs,mjs}', 'console/**/*.{ts,tsx,js,mjs}'],
    extends: [expo],
    rules: {
      // These judge code for the React Compiler, which neither the app nor the
      // console runs through: a ref read while drawing and a state set from an
      // effect are how the timed splash hand-over and the idle timer are built,
      // and they behave as React documents without the compiler.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    // A test that needs a module afresh (inside jest.isolateModules, with the copies of
    // the mocked modules that go with it) can only get it synchronously, by require().
    files: ['app/**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The contracts' type test imports each adapter's device form and its web form side
    // by side on purpose; Expo's import resolver tries the platform forms (.android,
    // .ios, .web) before the bare file, maps './x' to './x.web.ts' as well, and takes
    // the two for one module imported twice.
    files: ['app/src/platform/contracts.typetest.ts'],
    rules: { 'import/no-duplicates': 'off' },
  },
  {
    // Build scripts and Jest's set-up run in Node, beside Jest's globals.
    files: ['app/scripts/**', 'app/*.{js,cjs,mjs}', 'console/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    files: ['server/**/*.{ts,cjs,mjs,js}', 'e2e/**/*.{ts,mjs,js}', 'bench/**/*.{ts,tsx,mjs,js,cjs}', 'scripts/**/*.mjs'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // A key named in a rest pattern ({ pinned: _pinned, ...rest }) is how a reply
      // leaves it out; the app's lint reads it the same way.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
    },
  },
  {
    // A migration is written against the tables as they stood when it was made, which
    // no type of today's describes, so it takes the untyped Kysely<any>. Every
    // migration is made from the dialect, whether its SQL differs between the two or not.
    files: ['server/src/db/migrations/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    // The server's tests read parsed JSON replies and bare migration databases freely:
    // a key that is not there fails the assertion that reads it.
    files: ['server/test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The help text's two-space indent is matched as it prints.
    files: ['server/test/cli.test.ts'],
    rules: { 'no-regex-spaces': 'off' },
  },
  {
    // CommonJS by design: worker threads and helpers loaded with require(), and
    // Jest's config files, which Jest loads as CommonJS.
    files: ['**/*.cjs', '**/jest*.config.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
