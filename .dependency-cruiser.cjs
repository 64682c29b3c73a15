// Import rules between the parts of the tree; `npm run lint` runs them.
// Test code (test files, test/ and testing folders, tests/) may reach across
// parts to set up a whole system; the rules hold for the code that ships.
const testCode = '(\\.test\\.ts$|/test/|/testing/|^tests/)';
/**
 * Paths are matched from the root of the tree, and the closing slash keeps the match to whole
 * folder names: "app/api/request.ts" and "live/module/x.ts" match, while "servers/app/x.ts" and
 * "application/x.ts" do not. The rule browser-not-server takes this as its `from.path` with
 * `testCode` as `pathNot`, so "app/api/answer.test.ts" matches here and is still let off.
 * "contract/" matches neither folder and is held by a rule of its own. Browser code put in a new
 * top-level folder goes unchecked by that rule until the folder is named here.
 */
const browser = '^(app|live)/';

// The floors of the app, ground floor first: a module imports only from its own
// floor and those below it.
const floors = [
  { name: 'the contract', path: '^contract/' },
  { name: 'the settings', path: '^app/config[.]ts$' },
  { name: 'the shell', path: '^app/shell/' },
  { name: 'the store and the platform', path: '^app/(store|platform)/' },
  { name: 'the HTTP client', path: '^app/http/' },
  { name: 'the requests', path: '^app/api/' },
  { name: 'the components', path: '^app/components/' },
  { name: 'the pages', path: '^app/(pages|packageDevice|packageClocking)/' },
  { name: 'the start-up', path: '^app/(?!config[.]ts$)[^/]+$' },
  { name: 'the test support', path: '^tests/support/' },
];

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
      name: 'contract-stands-alone',
      comment:
        'The contract is what the app, its pages and the servers share: it imports nothing but itself, no platform and no package.',
      severity: 'error',
      from: { path: '^contract/', pathNot: testCode },
      to: { pathNot: '^contract/' },
    },
    {
      name: 'server-not-app',
      comment:
        'Servers take what they share with the app from contract/, never a module of app/ (a page folder least of all).',
      severity: 'error',
      from: { path: '^servers/', pathNot: testCode },
      to: { path: '^app/' },
    },
    {
      name: 'door-panel-alone',
      comment:
        'The door panel simulator is a device of its own: it imports the contract, live/ and what every server shares, no other server.',
      severity: 'error',
      from: { path: '^servers/door-panel/', pathNot: testCode },
      to: { path: '^(app|scripts|tests|servers/(?!door-panel/|shared/))' },
    },
    {
      name: 'live-page-apart',
      comment: 'The remote-monitoring page runs in its own web view: it and the app share only contract/.',
      severity: 'error',
      from: { path: '^app/hybrid/', pathNot: testCode },
      to: { path: '^app/(?!hybrid/)' },
    },
    {
      name: 'app-not-live-page',
      comment: 'The app hosts the remote-monitoring page in a web view and never imports it.',
      severity: 'error',
      from: { path: '^app/(?!hybrid/)', pathNot: testCode },
      to: { path: '^app/hybrid/' },
    },
    // the contract's own rule above is stricter than a floor's
    ...floors.slice(1, -1).map((floor, index) => ({
      name: `app-floor-${index + 1}-not-above`,
      comment: `${floor.name} imports only its own floor and those below it (${floors
        .slice(0, index + 1)
        .map((below) => below.name)
        .join(', ')}).`,
      severity: 'error',
      from: { path: floor.path, pathNot: testCode },
      to: { path: floors.slice(index + 2).map((above) => above.path) },
    })),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['\\.test\\.ts$', '^tests/e2e/', '^live/module/assembly/', '^build/', '^dist/'] },
    tsPreCompilationDeps: false,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
