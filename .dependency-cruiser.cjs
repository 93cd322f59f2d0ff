// The direction of imports, checked on every `npm run lint`. The README's "How the code depends"
// draws the same layers. Each rule's comment is the message a violation prints.

// Test files and the shared test rigs may wire a whole screen state or the virtual car; the
// rules about layers are about the shipped code.
const tests = '(\\.test\\.tsx?|/test-rig\\.ts)$';

// The subsystems: each states what it needs of the screen state in its own host.ts.
const subsystems = '(link|service|sound|codes|trips|warnings|prefs|sensors)';

// What every subsystem may use: the ELM327 layer, the shared core and the ports.
const layersBelow = ['^src/(adapter|core)/', '^src/platform/ports\\.ts$'];

// The files that pick the platform bindings a build runs on.
const choosers = '^src/platform/[^/]*bindings\\.ts$';

// The modules of src/ that the service runs too: pure code with no platform and no app state.
const sharedWithService = '^src/core/(phone|wav|device-id)\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'no-circular: this import closes a circle. Modules in a circle can only be read, tested ' +
        'and changed together; move what both sides need down into a module they both import.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'adapter-below-subsystems',
      severity: 'error',
      comment:
        'adapter-below-subsystems: src/adapter (the ELM327 session and the decoders) may import ' +
        'only src/platform/ports.ts and src/core. It sits under link, service and sound, so it ' +
        'must not know any of them, the screen state or a binding.',
      from: { path: '^src/adapter/', pathNot: tests },
      to: { pathNot: '^src/(adapter/|core/|platform/ports\\.ts$)' },
    },
    {
      name: 'subsystem-not-up',
      severity: 'error',
      comment:
        'subsystem-not-up: link, service, sound, codes, trips, warnings, prefs and sensors never import src/app or ' +
        'src/ui. A ' +
        'subsystem states what it needs of the screen state in its own host.ts, and ' +
        '_HomePageState implements it; an arrow back up would tie the subsystem to the whole ' +
        'state again.',
      from: { path: `^src/${subsystems}/`, pathNot: tests },
      to: { path: '^src/(app|ui)/' },
    },
    {
      name: 'subsystem-own-layers',
      severity: 'error',
      comment:
        'subsystem-own-layers: link, service, codes, trips, warnings, prefs and sensors import their own folder, ' +
        'src/adapter, ' +
        'src/core and src/platform/ports.ts only. Operations of another subsystem are reached ' +
        "through the host interface (the sheet stores codes by the poll's rule), so the " +
        'screen state decides how they are wired.',
      from: { path: '^src/(link|service|codes|trips|warnings|prefs|sensors)/', pathNot: tests },
      to: { path: '^src/', pathNot: ['^src/$1/', ...layersBelow] },
    },
    {
      name: 'sound-own-layers',
      severity: 'error',
      comment:
        'sound-own-layers: sound imports its own folder, src/adapter, src/core, ' +
        'src/platform/ports.ts and the service client it uploads through (api, body-text, ' +
        'client, json, settings), never the operations of another subsystem.',
      from: { path: '^src/sound/', pathNot: tests },
      to: {
        path: '^src/',
        pathNot: [
          '^src/sound/',
          ...layersBelow,
          '^src/service/(api|body-text|client|json|settings)\\.ts$',
        ],
      },
    },
    {
      name: 'virtual-car-only-in-demo',
      severity: 'error',
      comment:
        'virtual-car-only-in-demo: only the demo entry (src/main.tsx), the bindings choosers ' +
        '(src/platform/*bindings.ts) and the demo folder itself may import src/demo or ' +
        'src/platform/virtual. Anything else would carry the virtual car into the production ' +
        'build.',
      from: {
        path: '^src/',
        pathNot: [tests, '^src/main\\.tsx$', choosers, '^src/demo/', '^src/platform/virtual/'],
      },
      to: { path: '^src/(demo|platform/virtual)/' },
    },
    {
      name: 'ui-no-binding',
      severity: 'error',
      comment:
        'ui-no-binding: src/ui renders the screen state and imports no platform binding ' +
        '(virtual, web, node, native) nor a bindings chooser. Views that pick a platform ' +
        'cannot run on another one.',
      from: { path: '^src/ui/' },
      to: { path: ['^src/platform/(virtual|web|node|native)/', choosers] },
    },
    {
      name: 'platform-below-subsystems',
      severity: 'error',
      comment:
        'platform-below-subsystems: the ports and their bindings import only src/platform and ' +
        'src/core. A binding that reached up into a subsystem or the screen state would make ' +
        'the core depend on one platform; only the bindings choosers also read the settings.',
      from: { path: '^src/platform/', pathNot: [tests, choosers] },
      to: { path: '^src/', pathNot: '^src/(platform|core)/' },
    },
    {
      name: 'no-test-code-in-app',
      severity: 'error',
      comment:
        'no-test-code-in-app: nothing the app entries reach may import a test library ' +
        '(vitest, fast-check, happy-dom, playwright-core); a helper that needs one is for ' +
        'tests only and must not be imported by shipped code.',
      from: { path: '^src/main[^/]*\\.tsx?$' },
      to: {
        reachable: true,
        path: 'node_modules/(vitest|@vitest|fast-check|happy-dom|playwright-core)/',
      },
    },
    {
      name: 'no-node-in-app',
      severity: 'error',
      comment:
        'no-node-in-app: the app outside src/platform/node imports no Node module. It runs in ' +
        'a browser and in the phone shell; what it needs of the platform comes through a port.',
      from: { path: '^src/', pathNot: [tests, '^src/platform/node/'] },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'core-at-the-bottom',
      severity: 'error',
      comment:
        'core-at-the-bottom: src/core is what every layer uses, so it imports nothing of src/ ' +
        'outside itself.',
      from: { path: '^src/core/', pathNot: tests },
      to: { path: '^src/', pathNot: '^src/core/' },
    },
    {
      name: 'service-shares-only-pure-modules',
      severity: 'error',
      comment:
        'service-shares-only-pure-modules: server/ imports from src/ only the modules shared on ' +
        'purpose (src/core/phone.ts, src/core/wav.ts, src/core/device-id.ts); its tests may also make clips with the ' +
        "virtual car's synthetic engine sound. The service must build and run without the app.",
      from: { path: '^server/', pathNot: tests },
      to: { path: '^src/', pathNot: sharedWithService },
    },
    {
      name: 'service-tests-share-only-pure-modules',
      severity: 'error',
      comment:
        'service-tests-share-only-pure-modules: server/ tests import from src/ only the shared pure ' +
        "modules and the virtual car's synthetic engine sound.",
      from: { path: `^server/.*${tests}` },
      to: { path: '^src/', pathNot: [sharedWithService, '^src/platform/virtual/synth\\.ts$'] },
    },
    {
      name: 'service-store-at-the-bottom',
      severity: 'error',
      comment:
        'service-store-at-the-bottom: server/store (the store, its bindings, migrations and ' +
        'retention) imports nothing of server/ outside itself. Every other part of the service ' +
        'reads and writes through it, so it must not know HTTP, the limits or a route.',
      from: { path: '^server/store/', pathNot: tests },
      to: { path: '^server/', pathNot: '^server/store/' },
    },
    {
      name: 'service-http-below-routes',
      severity: 'error',
      comment:
        'service-http-below-routes: server/http (the framework, its plugins and the refusals) ' +
        'never imports server/routes, server/app.ts or server/main.ts. Every route stands on ' +
        'it; what it must know of a route (a size, a limit) lives in server/sizes.ts, below both.',
      from: { path: '^server/http/', pathNot: tests },
      to: { path: '^server/(routes/|app\\.ts$|main\\.ts$)' },
    },
    {
      name: 'service-limits-stand-alone',
      severity: 'error',
      comment:
        'service-limits-stand-alone: server/limits imports only its own folder and the ' +
        "service's refusals (server/http/errors.ts). The limits count requests; what a request " +
        'is for, and where its data is kept, is for the routes and the store.',
      from: { path: '^server/limits/', pathNot: tests },
      to: { path: '^server/', pathNot: ['^server/limits/', '^server/http/errors\\.ts$'] },
    },
    {
      name: 'heldout-corpus-stands-alone',
      severity: 'error',
      comment:
        'heldout-corpus-stands-alone: bench/heldout-corpus judges the sound analysis, so it is ' +
        'built from its own models only and imports nothing of server/, src/ or the tuning ' +
        'corpus bench/sound-corpus; sharing code with what it judges would let the analysis ' +
        'and its judge agree for the wrong reasons.',
      from: { path: '^bench/heldout-corpus/' },
      to: { path: ['^server/', '^src/', '^bench/sound-corpus/'] },
    },
    {
      name: 'no-bench-in-shipped-code',
      severity: 'error',
      comment:
        'no-bench-in-shipped-code: server/ and src/ never import bench/ (their tests may use the ' +
        'tuning corpus bench/sound-corpus). Benchmarks and their corpora measure the shipped ' +
        'code from outside.',
      from: { path: '^(server|src)/', pathNot: tests },
      to: { path: '^bench/' },
    },
    {
      name: 'heldout-corpus-only-judges',
      severity: 'error',
      comment:
        'heldout-corpus-only-judges: nothing in server/ or src/, tests included, imports ' +
        'bench/heldout-corpus. It is frozen and only judges the analysis; a test or a ' +
        'calibration that used it would tune the analysis on it, and its figures would prove ' +
        'nothing.',
      from: { path: '^(server|src)/' },
      to: { path: '^bench/heldout-corpus/' },
    },
    {
      name: 'blind-corpus-stands-alone',
      severity: 'error',
      comment:
        'blind-corpus-stands-alone: bench/blind-corpus judges the sound analysis on recordings ' +
        'nobody tuned on, so it is built from its own physical models only and imports nothing ' +
        'of server/, src/, the tuning corpus bench/sound-corpus or the held-out corpus ' +
        'bench/heldout-corpus; a shared model would let the analysis and its judge agree for the ' +
        'wrong reasons.',
      from: { path: '^bench/blind-corpus/' },
      to: { path: ['^server/', '^src/', '^bench/sound-corpus/', '^bench/heldout-corpus/'] },
    },
    {
      name: 'blind-corpus-only-judges',
      severity: 'error',
      comment:
        'blind-corpus-only-judges: nothing in server/ or src/, tests included, imports ' +
        'bench/blind-corpus. It is frozen and judges the analysis once; a test or a calibration ' +
        'that used it would tune the analysis on it, and its figures would prove nothing.',
      from: { path: '^(server|src)/' },
      to: { path: '^bench/blind-corpus/' },
    },
    {
      name: 'app-not-into-service',
      severity: 'error',
      comment:
        'app-not-into-service: nothing under src/ imports server/. The app talks to the service ' +
        'over HTTP only; what both need lives in src/core.',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(dist|data)/' },
  },
};
