// The server's layers, checked by `npm run check:layers -w server`. Requests come
// in through routes/ (and the request-level pieces in http/), which call the
// portal; the portal holds the rules and reads and writes through db/. So the
// portal knows nothing of HTTP (a rule written there serves the admin commands
// and the intake the same way), and the database code knows nothing of either.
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
      name: 'portal-below-routes',
      comment: 'portal/ is called by the routes, the admin commands and the intake: it never reaches up into routes/.',
      severity: 'error',
      from: { path: '^src/portal/' },
      to: { path: '^src/routes/' },
    },
    {
      name: 'portal-without-fastify',
      comment: 'portal/ holds no request or reply: Fastify and its plugins stay in routes/, http/ and app.ts.',
      severity: 'error',
      from: { path: '^src/portal/' },
      to: { path: '(^|/)node_modules/(fastify|@fastify/[^/]+)/' },
    },
    {
      name: 'routes-through-portal',
      comment: 'A route reads and writes through the portal; it may name the Store it hands on, but not query the database itself.',
      severity: 'error',
      from: { path: '^src/routes/' },
      to: { path: '^src/db/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'db-at-the-bottom',
      comment: 'db/ (the store, the tables, the migrations) reads only itself and the settings: never the portal, the routes or Fastify.',
      severity: 'error',
      from: { path: '^src/db/' },
      to: { pathNot: '^src/(db|settings)/|(^|/)node_modules/(?!fastify/|@fastify/)|^node:|^(fs|path|os|crypto|url|util|net)$' },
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
      extensions: ['.ts', '.js', '.cjs', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
