// Import rules between the parts of the tree; `npm run lint` runs them.
// Test code (test files, test/ and testing folders, tests/) may reach across
// parts to set up a whole system; the rules hold for the code that ships.
const testCode = '(\\.test\\.ts$|/test/|/testing(\\.ts$|/)|^tests/)';
const browser = '^(app|live)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-folder-cycle',
      comment: 'Folders import each other one way only.',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    {
      name: 'browser-not-server',
      comment: 'The app and the live libraries run in the browser: no server, script or test code in them.',
      severity: 'error',
      from: { path: browser, pathNot: testCode },
      to: { path: '^(servers|scripts|tests)/' },
    },
    {
      name: 'page-not-page',
      comment: 'A page is reached by its route, never imported from another page folder.',
      severity: 'error',
      from: { path: '^(app/pages/[^/]+|app/packageDevice/[^/]+|app/packageClocking)/' },
      to: { path: '^app/(pages|packageClocking|packageDevice)/.+[.]vue$', pathNot: '^$1' },
    },
    {
      name: 'one-request-helper',
      comment: 'Pages and their parts ask the app server through the request helper, never through the HTTP client.',
      severity: 'error',
      from: { path: '^app/', pathNot: ['^app/(api/request|main)[.]ts$', '^app/http/', testCode] },
      to: { path: '^app/http/' },
    },
    {
      name: 'server-shares-plain-app-code',
      comment:
        'Servers may share plain modules of the app (geo maths, texts, settings), never its components or UI framework.',
      severity: 'error',
      from: { path: '^servers/', pathNot: testCode },
      to: { path: ['^app/.+\\.vue$', '^node_modules/(vue|vant|pinia|@vue)/'], reachable: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: [testCode, '^live/module/assembly/', '^build/', '^dist/'] },
    tsPreCompilationDeps: false,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
