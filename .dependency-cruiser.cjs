// The client's layers, lowest first: platform → db → service → store → ui, composables and
// editor → views, with app (start-up, router, shell) on top. Imports point down only, and no
// module reaches itself again through its imports. `npm test` runs this (`npm run lint:layers`).
const layers = [
  ['platform', '^src/platform/'],
  ['db', '^src/db/'],
  ['service', '^src/service/'],
  ['store', '^src/store/'],
  ['ui', '^src/(ui|composables|editor)/'],
  ['views', '^src/views/'],
  ['app', '^src/(app/|main\\.ts$)'],
];

/** For each layer, a rule forbidding imports of every layer above it. */
const upward = layers.slice(0, -1).map(([name, path], index) => ({
  name: `${name}-imports-up`,
  comment: `${name} may only import the layers below it`,
  severity: 'error',
  from: { path },
  to: { path: layers.slice(index + 1).map(([, above]) => above) },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'a cycle ties modules so that neither can change, load or be tested alone',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    ...upward,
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
