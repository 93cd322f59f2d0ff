import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { cruise, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const { forbidden } = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as {
  forbidden: IForbiddenRuleType[];
};

// One import each: from the first file to the second, and the rules it must break (none for an
// import the layers allow). The files hold nothing but these imports, so each case stands alone.
const cases: { from: string; to: string; breaks: string[] }[] = [
  { from: 'src/link/scan.ts', to: 'src/link/host.ts', breaks: [] },
  { from: 'src/link/scan.ts', to: 'src/core/errors.ts', breaks: [] },
  { from: 'src/link/flow.ts', to: 'src/adapter/session.ts', breaks: [] },
  { from: 'src/link/flow.ts', to: 'src/platform/ports.ts', breaks: [] },
  { from: 'src/sound/record.ts', to: 'src/service/api.ts', breaks: [] },
  { from: 'src/app/state.ts', to: 'src/link/connect.ts', breaks: [] },
  { from: 'src/ui/HomeView.tsx', to: 'src/app/state.ts', breaks: [] },
  { from: 'src/main.tsx', to: 'src/demo/DevPanel.tsx', breaks: [] },
  { from: 'src/platform/virtual/index.ts', to: 'src/platform/virtual/terminal.ts', breaks: [] },
  { from: 'src/platform/web/ble.ts', to: 'src/core/timers.ts', breaks: [] },
  { from: 'src/platform/bindings.ts', to: 'src/service/settings.ts', breaks: [] },
  {
    from: 'src/platform/web/http.ts',
    to: 'src/service/client.ts',
    breaks: ['platform-below-subsystems'],
  },
  {
    from: 'src/platform/virtual/recorder.ts',
    to: 'src/sound/record.ts',
    breaks: ['platform-below-subsystems'],
  },
  { from: 'src/platform/bindings.ts', to: 'src/platform/virtual/index.ts', breaks: [] },
  { from: 'src/demo/DevPanel.tsx', to: 'src/platform/virtual/index.ts', breaks: [] },
  { from: 'src/platform/demo-bindings.ts', to: 'src/platform/virtual/recorder.ts', breaks: [] },
  {
    from: 'src/main.production.tsx',
    to: 'src/platform/virtual/index.ts',
    breaks: ['virtual-car-only-in-demo'],
  },
  { from: 'src/ui/HomeView.tsx', to: 'src/platform/bindings.ts', breaks: ['ui-no-binding'] },
  { from: 'src/link/poll.test.ts', to: 'src/app/state.ts', breaks: [] },
  { from: 'src/service/test-rig.ts', to: 'src/platform/virtual/ble.ts', breaks: [] },
  { from: 'server/sound/wav.ts', to: 'src/core/wav.ts', breaks: [] },
  { from: 'server/validate.ts', to: 'src/core/phone.ts', breaks: [] },
  { from: 'server/sound.test.ts', to: 'src/platform/virtual/synth.ts', breaks: [] },
  { from: 'server/store/pg.ts', to: 'server/store/migrations.ts', breaks: [] },
  { from: 'server/store/pg.test.ts', to: 'server/app.ts', breaks: [] },
  {
    from: 'server/store/db.ts',
    to: 'server/http/errors.ts',
    breaks: ['service-store-at-the-bottom'],
  },
  { from: 'server/limits/limits.ts', to: 'server/http/errors.ts', breaks: [] },
  { from: 'server/http/framework.ts', to: 'server/sizes.ts', breaks: [] },
  {
    from: 'server/http/plugins/errors.ts',
    to: 'server/routes/sound.ts',
    breaks: ['service-http-below-routes'],
  },
  {
    from: 'server/limits/shared-limits.ts',
    to: 'server/store/store.ts',
    breaks: ['service-limits-stand-alone'],
  },

  { from: 'src/link/reconnect.ts', to: 'src/app/state.ts', breaks: ['subsystem-not-up'] },
  { from: 'src/service/api.ts', to: 'src/ui/format.ts', breaks: ['subsystem-not-up'] },
  { from: 'src/link/poll.ts', to: 'src/service/telemetry.ts', breaks: ['subsystem-own-layers'] },
  { from: 'src/service/account.ts', to: 'src/sound/record.ts', breaks: ['subsystem-own-layers'] },
  { from: 'src/link/poll.ts', to: 'src/codes/sheet.ts', breaks: ['subsystem-own-layers'] },
  { from: 'src/codes/sheet.ts', to: 'src/service/api.ts', breaks: ['subsystem-own-layers'] },
  { from: 'src/codes/sheet.ts', to: 'src/ui/format.ts', breaks: ['subsystem-not-up'] },
  { from: 'src/codes/sheet.ts', to: 'src/adapter/readings.ts', breaks: [] },
  {
    from: 'src/sound/record.ts',
    to: 'src/service/telemetry.ts',
    breaks: ['sound-own-layers'],
  },
  {
    from: 'src/adapter/session.ts',
    to: 'src/link/reconnect.ts',
    breaks: ['adapter-below-subsystems'],
  },
  {
    from: 'src/adapter/readings.ts',
    to: 'src/platform/web/ble.ts',
    breaks: ['adapter-below-subsystems'],
  },
  { from: 'src/ui/dashboard.tsx', to: 'src/platform/web/ble.ts', breaks: ['ui-no-binding'] },
  {
    from: 'src/ui/format.ts',
    to: 'src/platform/virtual/car.ts',
    breaks: ['ui-no-binding', 'virtual-car-only-in-demo'],
  },
  {
    from: 'src/platform/web/http.ts',
    to: 'src/demo/DevPanel.tsx',
    breaks: ['virtual-car-only-in-demo'],
  },
  {
    from: 'src/platform/native/ble.ts',
    to: 'src/platform/virtual/ecu.ts',
    breaks: ['virtual-car-only-in-demo'],
  },
  { from: 'src/core/timers.ts', to: 'src/app/theme.ts', breaks: ['core-at-the-bottom'] },
  // The cruiser names a Node module without its "node:" prefix.
  { from: 'src/service/settings.ts', to: 'node:fs', breaks: ['no-node-in-app'] },
  { from: 'src/platform/node/http.ts', to: 'node:https', breaks: [] },
  {
    from: 'server/app.ts',
    to: 'src/service/json.ts',
    breaks: ['service-shares-only-pure-modules'],
  },
  {
    from: 'server/health.test.ts',
    to: 'src/link/poll.ts',
    breaks: ['service-tests-share-only-pure-modules'],
  },
  { from: 'src/service/json.ts', to: 'server/http/errors.ts', breaks: ['app-not-into-service'] },
  { from: 'bench/heldout-corpus/engine.ts', to: 'bench/heldout-corpus/dsp.ts', breaks: [] },
  { from: 'bench/sound-corpus.bench.ts', to: 'bench/heldout-corpus/evaluate.ts', breaks: [] },
  {
    from: 'bench/heldout-corpus/evaluate.ts',
    to: 'server/sound/analysis.ts',
    breaks: ['heldout-corpus-stands-alone'],
  },
  {
    from: 'bench/heldout-corpus/phone.ts',
    to: 'src/core/wav.ts',
    breaks: ['heldout-corpus-stands-alone'],
  },
  {
    from: 'bench/heldout-corpus/corpus.test.ts',
    to: 'bench/sound-corpus/engine.ts',
    breaks: ['heldout-corpus-stands-alone'],
  },
  {
    from: 'server/sound/analysis.ts',
    to: 'bench/heldout-corpus/types.ts',
    breaks: ['no-bench-in-shipped-code', 'heldout-corpus-only-judges'],
  },
  { from: 'src/sound/record.ts', to: 'bench/figures.ts', breaks: ['no-bench-in-shipped-code'] },
  { from: 'server/sound/verdict.test.ts', to: 'bench/sound-corpus/corpus.ts', breaks: [] },
  {
    from: 'server/sound/calibrate.test.ts',
    to: 'bench/heldout-corpus/corpus.ts',
    breaks: ['heldout-corpus-only-judges'],
  },
  { from: 'bench/blind-corpus/corpus.ts', to: 'bench/blind-corpus/engines.ts', breaks: [] },
  { from: 'bench/blind-corpus/evaluate.ts', to: 'bench/figures.ts', breaks: [] },
  { from: 'bench/sound-blind.bench.ts', to: 'bench/blind-corpus/evaluate.ts', breaks: [] },
  {
    from: 'bench/blind-corpus/evaluate.ts',
    to: 'server/sound/analysis.ts',
    breaks: ['blind-corpus-stands-alone'],
  },
  {
    from: 'bench/blind-corpus/scene.ts',
    to: 'src/core/wav.ts',
    breaks: ['blind-corpus-stands-alone'],
  },
  {
    from: 'bench/blind-corpus/engines.ts',
    to: 'bench/sound-corpus/engine.ts',
    breaks: ['blind-corpus-stands-alone'],
  },
  {
    from: 'bench/blind-corpus/corpus.test.ts',
    to: 'bench/heldout-corpus/corpus.ts',
    breaks: ['blind-corpus-stands-alone'],
  },
  {
    from: 'server/sound/analysis.ts',
    to: 'bench/blind-corpus/types.ts',
    breaks: ['no-bench-in-shipped-code', 'blind-corpus-only-judges'],
  },
  {
    from: 'server/sound/calibrate.test.ts',
    to: 'bench/blind-corpus/corpus.ts',
    breaks: ['blind-corpus-only-judges'],
  },
  {
    from: 'src/sound/record.test.ts',
    to: 'bench/blind-corpus/corpus.ts',
    breaks: ['blind-corpus-only-judges'],
  },
];

// Two imports that close a circle; the circle is reported once, on one of them.
const circle = [
  { from: 'src/adapter/pid.ts', to: 'src/adapter/dtc.ts' },
  { from: 'src/adapter/dtc.ts', to: 'src/adapter/pid.ts' },
];

let root: string;
let result: ICruiseResult;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  const imports = new Map<string, string[]>();
  for (const { from, to } of [...cases, ...circle]) {
    imports.set(from, [...(imports.get(from) ?? []), to]);
    if (!imports.has(to) && !to.startsWith('node:')) imports.set(to, []);
  }
  for (const [file, targets] of imports) {
    const lines = targets.map((target) => {
      if (target.startsWith('node:')) return `import '${target}';\n`;
      const path = relative(dirname(file), target);
      return `import '${path.startsWith('.') ? path : `./${path}`}';\n`;
    });
    mkdirSync(join(root, dirname(file)), { recursive: true });
    writeFileSync(join(root, file), lines.join('') || 'export {};\n');
  }
  // A test helper among the virtual car's files that pulls in the test runner.
  writeFileSync(join(root, 'src/platform/virtual/terminal.ts'), "import 'vitest';\n");
  mkdirSync(join(root, 'node_modules/vitest'), { recursive: true });
  writeFileSync(
    join(root, 'node_modules/vitest/package.json'),
    '{"name":"vitest","main":"index.js"}',
  );
  writeFileSync(join(root, 'node_modules/vitest/index.js'), 'export {};\n');
  const cruised = await cruise(['src', 'server', 'bench'], {
    baseDir: root,
    ruleSet: { forbidden },
    tsPreCompilationDeps: true,
    validate: true,
  });
  result = cruised.output as ICruiseResult;
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the layer rules run by lint', () => {
  it.each(cases)('$from → $to breaks $breaks', ({ from, to, breaks }) => {
    const broken = result.summary.violations
      .filter((violation) => violation.from === from && violation.to === to.replace(/^node:/, ''))
      .map((violation) => violation.rule.name);
    // Other rules may fire on the same import as well; the case names the ones that must.
    if (breaks.length === 0) expect(broken).toEqual([]);
    else expect(broken).toEqual(expect.arrayContaining(breaks));
  });

  it('finds a circle', () => {
    const circular = result.summary.violations.filter((v) => v.rule.name === 'no-circular');
    expect(circular).toHaveLength(1);
    expect(circle).toContainEqual({ from: circular[0]?.from, to: circular[0]?.to });
  });

  it('finds a test library that an app entry reaches, however deep', () => {
    const reached = result.summary.violations
      .filter((v) => v.rule.name === 'no-test-code-in-app')
      .map((v) => `${v.from} → ${v.to}`);
    expect(reached.sort()).toEqual([
      'src/main.production.tsx → node_modules/vitest/index.js',
      'src/main.tsx → node_modules/vitest/index.js',
    ]);
  });

  it('explains every rule it breaks: which one and why', () => {
    for (const rule of forbidden) {
      expect(rule.comment, rule.name).toMatch(new RegExp(`^${rule.name}: .{40,}`));
    }
    const fired = new Set(result.summary.violations.map((violation) => violation.rule.name));
    expect([...fired].sort()).toEqual(forbidden.map((rule) => rule.name).sort());
  });
});
