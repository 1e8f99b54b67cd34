// The client's layers, lowest first: platform → db → service (with the works module, sync and manuscripts) → store →
// ui, composables and editor → views, with app (start-up, router, shell) on top. Imports point down only, and no
// module reaches itself again through its imports. `npm test` runs this (`npm run lint:layers`).
const layers = [
  ['platform', '^src/platform/'],
  ['db', '^src/db/'],
  ['service', '^src/(service|works|sync|manuscript)/'],
  ['store', '^src/store/'],
  ['ui', '^src/(ui|composables|editor)/'],
  ['views', '^src/views/'],
  ['app', '^src/(app/|main\\.ts$)'],
];

// The server's, lowest first: config and errors, which all share → db → services → workers (the
// pool's threads run services; the services start them by file name and never import them, not
// even a type) → plugins → routes, with the app factory and the entry point on top.
const serverLayers = [
  ['server-base', '^server/src/(config|errors)\\.ts$'],
  ['server-db', '^server/src/db/'],
  ['server-services', '^server/src/services/'],
  ['server-workers', '^server/src/workers/'],
  ['server-plugins', '^server/src/plugins/'],
  ['server-routes', '^server/src/routes/'],
  ['server-app', '^server/src/(app|server|context)\\.ts$'],
];

/** For each layer, a rule forbidding imports of every layer above it. */
const upward = (stack) =>
  stack.slice(0, -1).map(([name, path], index) => ({
    name: `${name}-imports-up`,
    comment: `${name} may only import the layers below it`,
    severity: 'error',
    from: { path },
    to: { path: stack.slice(index + 1).map(([, above]) => above) },
  }));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'a cycle ties modules so that neither can change, load or be tested alone',
      severity: 'error',
      from: { path: '^(src|server/src)/' },
      to: { circular: true },
    },
    ...upward(layers),
    ...upward(serverLayers),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.app.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
