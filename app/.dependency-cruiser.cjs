// The app's layers, checked by `npm run check:layers`. The records, the device
// adapters, the backend client and the wallet state sit below everything drawn, so
// they never reach up into screens or widgets; a screen reaches other screens by
// route name, never through the registry that lists them all.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Modules that import each other, however indirectly, can only be understood (and loaded) together.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-below-ui',
      comment: 'records/, platform/, services/ and providers/ know nothing of what is drawn.',
      severity: 'error',
      from: { path: '^src/(records|platform|services|providers)/' },
      to: { path: '^src/(screens|widgets)/' },
    },
    {
      name: 'screens-route-by-name',
      comment: 'The screen registry imports every screen; a screen that imported it would climb the layers.',
      severity: 'error',
      from: { path: '^src/screens/' },
      to: { path: '^src/shell/appScreens' },
    },
    {
      name: 'kinds-read-records-only',
      comment: 'The readers of each record kind stand on the lenient record helpers alone, so every layer above can use them.',
      severity: 'error',
      from: { path: '^src/records/kinds/' },
      to: { pathNot: '^(src/records/|\\.\\./server/src/routes/schemas/records\\.ts$)' },
    },
    {
      name: 'server-types-only',
      comment: "The app takes the server's reply record types and nothing else of the server: only wire.ts, and only as types.",
      severity: 'error',
      from: { pathNot: '^src/records/kinds/wire\\.ts$' },
      to: { path: '(^|/)server/src/' },
    },
    {
      name: 'server-records-as-types',
      comment: "A value import would put the server's schema library in the bundle.",
      severity: 'error',
      from: { path: '^src/records/kinds/wire\\.ts$' },
      to: { path: '(^|/)server/src/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'wire-types-only',
      comment: "wire.ts names the server's reply records for the type checker; nothing of it may reach the bundle.",
      severity: 'error',
      from: {},
      to: { path: '^src/records/kinds/wire\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-unresolvable',
      comment: 'An import the checker cannot follow would slip past every other rule.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // type-only imports count: a layer that names another's types depends on it
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.json'],
      // the server's test helper is reached through its package's exports map
      exportsFields: ['exports'],
      conditionNames: ['require', 'default'],
    },
  },
};
