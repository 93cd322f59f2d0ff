// The poll cycle's own cost (built and started by poll.bench.ts), beside a minimal hand-written
// loop over the same adapter. The adapter answers every command with the text the virtual car's
// chip prints for it once the app has set it up (echo, line feeds and spaces off), cut into
// notifications of at most 20 bytes as the adapter's BLE module sends them, the first after a
// fixed latency, the rest one task apart. The app's side is its real cycle: `_tick` on an
// `ElmSession`, with the trip step, the refresh request and the log, up to the hand-off to the
// telemetry report.
//   - ratio: the cycle's adapter part (start of `_tick` to the hand-off) over commands × latency;
//   - gap: from the notification that carries a reply's prompt to the next command's write;
//   - CPU per cycle with the replies at once.
// The app's cycles and the minimal loop's take turns, so both meet the machine's load alike.
import { performance } from 'node:perf_hooks';
import { ElmSession } from '../src/adapter/session.ts';
import { _HomePageState } from '../src/app/state.ts';
import { pollCycleCommands as cycleCommands } from '../src/link/test-rig.ts';
import type {
  BleCentral,
  BleDevice,
  GattCharacteristic,
  GattService,
} from '../src/platform/ports.ts';
import { CarModel } from '../src/platform/virtual/car.ts';
import { VirtualEcu } from '../src/platform/virtual/ecu.ts';
import { Elm327Simulator } from '../src/platform/virtual/elm327.ts';
import { serviceSettings } from '../src/service/settings.ts';
import { median, report } from './figures.ts';
import { benchPlatform } from './platform.ts';
import { VirtualClock } from './virtual-clock.ts';

const runs = 5;
const latencyMs = 5;
const slowCycles = 60;
const fastCycles = 3000;
const maxNotifyBytes = 20;
const dtcEvery = 6;

/** What the virtual car's chip prints for each command after the app's set-up. */
async function chipReplies(): Promise<Map<string, Uint8Array>> {
  const clock = new VirtualClock();
  const uninstall = clock.install();
  try {
    const car = new CarModel({ seed: 3, troubleCodes: ['P0133', 'P0420', 'U0100'] });
    const ecu = new VirtualEcu(car);
    let out = '';
    const chip = new Elm327Simulator({
      bus: { answer: (request) => ecu.answer(request), voltage: () => car.snapshot().voltageV },
      transmit: (bytes) => {
        out += String.fromCharCode(...bytes);
      },
    });
    const ask = async (command: string) => {
      out = '';
      chip.receive(new TextEncoder().encode(`${command}\r`));
      await clock.advance(5000);
      return out;
    };
    for (const command of ['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATSP0', '0100']) await ask(command);
    await clock.advance(120_000); // under way: warm engine, moving
    const replies = new Map<string, Uint8Array>();
    for (const command of cycleCommands) {
      const text = await ask(command);
      if (!text.endsWith('>'))
        throw new Error(`no prompt after ${command}: ${JSON.stringify(text)}`);
      replies.set(command, new TextEncoder().encode(text));
    }
    return replies;
  } finally {
    uninstall();
  }
}

/** Waits until `deadline` (performance.now) to within a few microseconds, without blocking. */
function at(deadline: number, work: () => void): void {
  const early = deadline - performance.now() - 3;
  if (early > 0) setTimeout(() => spin(deadline, work), early);
  else setImmediate(() => spin(deadline, work));
}

function spin(deadline: number, work: () => void): void {
  if (performance.now() >= deadline) work();
  else setImmediate(() => spin(deadline, work));
}

class FramedAdapter {
  latencyMs = 0;
  commands = 0;
  /** When the last reply's prompt went out; 0 once a write has been timed against it. */
  promptAt = 0;
  readonly gaps: number[] = [];
  readonly #listeners = new Set<(value: Uint8Array) => void>();
  readonly #notifications = new Map<string, Uint8Array[]>();
  readonly #noData = new TextEncoder().encode('NO DATA\r\r>');

  constructor(replies: Map<string, Uint8Array>) {
    for (const [command, bytes] of replies) {
      const parts: Uint8Array[] = [];
      for (let i = 0; i < bytes.length; i += maxNotifyBytes) {
        parts.push(bytes.slice(i, i + maxNotifyBytes));
      }
      this.#notifications.set(command, parts);
    }
  }

  readonly characteristic: GattCharacteristic = {
    uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
    serviceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
    properties: {
      read: false,
      write: false,
      writeWithoutResponse: true,
      notify: true,
      indicate: false,
    },
    setNotifyValue: async () => {},
    onValue: (listener) => {
      this.#listeners.add(listener);
      return () => this.#listeners.delete(listener);
    },
    write: async (value) => {
      const written = performance.now();
      if (this.promptAt !== 0) this.gaps.push((written - this.promptAt) * 1000);
      this.promptAt = 0;
      this.commands += 1;
      let command = '';
      for (let i = 0; i < value.length - 1; i++) command += String.fromCharCode(value[i]!);
      const parts = this.#notifications.get(command) ?? [this.#noData];
      // Anonymous callbacks only: a named one would be given its name at run time under the
      // benchmark's loader, on every write, and charge the adapter's own work to both sides.
      if (this.latencyMs === 0) setImmediate(() => this.#deliver(parts, 0));
      else at(written + this.latencyMs, () => this.#deliver(parts, 0));
    },
  };

  #deliver(parts: readonly Uint8Array[], index: number): void {
    const part = parts[index]!;
    const last = index === parts.length - 1;
    if (last) this.promptAt = performance.now();
    for (const listener of this.#listeners) listener(part);
    if (!last) setImmediate(() => this.#deliver(parts, index + 1));
  }
}

async function appRig(adapter: FramedAdapter) {
  const device: BleDevice = { id: 'bench' };
  const services: GattService[] = [
    { uuid: adapter.characteristic.serviceUuid, characteristics: [adapter.characteristic] },
  ];
  const ble: BleCentral = {
    adapterState: async () => 'on',
    onScanResults: () => () => {},
    startScan: async () => {},
    stopScan: async () => {},
    platformName: () => 'OBDII',
    connect: async () => {},
    disconnect: async () => {},
    discoverServices: async () => services,
  };
  const platform = benchPlatform(ble);
  const state = new _HomePageState(platform, serviceSettings('bench.example', '192.0.2.1'));
  // A listener stands in for the screen, so every refresh request reaches someone.
  let refreshes = 0;
  state.onRefresh(() => {
    refreshes += 1;
  });
  const session = new ElmSession(device, ble);
  await session.open();
  state.session = session;
  state.connected = true;
  let handedOff = 0;
  state._send = async () => {
    handedOff = performance.now();
  };
  state._loadHealth = async () => {};
  return {
    cycle: async () => {
      await state._tick();
      return handedOff;
    },
    refreshes: () => refreshes,
  };
}

/** The least a program can do over the same adapter: write, collect to the prompt, go on. */
function minimalRig(adapter: FramedAdapter) {
  const encoded = new Map(
    cycleCommands.map((c) => [c, new TextEncoder().encode(`${c}\r`)] as const),
  );
  let text = '';
  let done: ((reply: string) => void) | undefined;
  adapter.characteristic.onValue((value) => {
    for (let i = 0; i < value.length; i++) text += String.fromCharCode(value[i]!);
    if (value.includes(0x3e)) done?.(text);
  });
  const char = adapter.characteristic;
  let n = 0;
  return {
    cycle: async () => {
      n += 1;
      for (const command of cycleCommands) {
        if (command === '03' && n % dtcEvery !== 1) continue;
        text = '';
        const reply = new Promise<string>((resolve) => {
          done = resolve;
        });
        await char.write(encoded.get(command)!, { withoutResponse: true });
        await reply;
      }
      return performance.now();
    },
  };
}

type Rig = { cycle: () => Promise<number> };

/** One side of a paired run at the set latency: its adapter, its rig and what it measured. */
class SlowSide {
  readonly adapter: FramedAdapter;
  part = 0;
  commands = 0;
  rig: Rig | undefined;

  constructor(replies: Map<string, Uint8Array>) {
    this.adapter = new FramedAdapter(replies);
    this.adapter.latencyMs = latencyMs;
  }

  async cycle(): Promise<void> {
    const before = this.adapter.commands;
    this.adapter.promptAt = 0;
    const start = performance.now();
    const end = await this.rig!.cycle();
    this.part += end - start;
    this.commands += this.adapter.commands - before;
  }

  result() {
    return {
      ratio: this.part / (this.commands * latencyMs),
      gapUs: median(this.adapter.gaps),
      commands: this.commands,
    };
  }
}

/**
 * The app's cycle and the minimal loop at the set latency, one cycle each in turn, so that
 * both meet the machine in the same state.
 */
async function slowRuns(replies: Map<string, Uint8Array>) {
  const app = new SlowSide(replies);
  const minimal = new SlowSide(replies);
  app.rig = await appRig(app.adapter);
  minimal.rig = minimalRig(minimal.adapter);
  for (let i = 0; i < 6; i++) {
    await app.rig.cycle(); // warm-up, one trouble-code read included
    await minimal.rig.cycle();
  }
  app.adapter.gaps.length = 0;
  minimal.adapter.gaps.length = 0;
  for (let i = 0; i < slowCycles; i++) {
    await app.cycle();
    await minimal.cycle();
  }
  return { app: app.result(), minimal: minimal.result() };
}

async function cpuRun(
  make: (a: FramedAdapter) => Rig | Promise<Rig>,
  replies: Map<string, Uint8Array>,
) {
  const adapter = new FramedAdapter(replies);
  const rig = await make(adapter);
  for (let i = 0; i < 300; i++) await rig.cycle();
  const cpuStart = process.cpuUsage();
  for (let i = 0; i < fastCycles; i++) await rig.cycle();
  const cpu = process.cpuUsage(cpuStart);
  return (cpu.user + cpu.system) / fastCycles;
}

const replies = await chipReplies();
const app = { ratio: [] as number[], gap: [] as number[], cpu: [] as number[] };
const floor = { ratio: [] as number[], gap: [] as number[], cpu: [] as number[] };
let commandsPerCycle = 0;
for (let r = 0; r < runs; r++) {
  const { app: a, minimal: f } = await slowRuns(replies);
  commandsPerCycle = a.commands / slowCycles;
  app.ratio.push(a.ratio);
  app.gap.push(a.gapUs);
  floor.ratio.push(f.ratio);
  floor.gap.push(f.gapUs);
  app.cpu.push(await cpuRun(appRig, replies));
  floor.cpu.push(await cpuRun(minimalRig, replies));
}
console.log(
  `poll cycle over the framed adapter: ${commandsPerCycle.toFixed(2)} commands a cycle, replies of ${[...replies.values()].map((b) => b.length).join('/')} bytes`,
);
const minimal = 'a minimal hand-written loop over the same adapter';
report({
  label: `cycle's adapter part over commands × latency, latency ${latencyMs} ms, ${slowCycles} cycles a run`,
  unit: '',
  digits: 4,
  runs: app.ratio,
  floor: { label: minimal, runs: floor.ratio },
  goal: { text: 'median ≤ 1.01', met: (m) => m.median <= 1.01 },
});
report({
  label: 'gap from a reply’s prompt to the next write (median a run)',
  unit: 'µs',
  digits: 1,
  runs: app.gap,
  floor: { label: minimal, runs: floor.gap },
  goal: {
    text: 'median ≤ 1.5 × the floor’s',
    met: (m, f) => f !== undefined && m.median <= 1.5 * f.median,
  },
});
report({
  label: `CPU per cycle, replies at once, ${fastCycles} cycles a run`,
  unit: 'µs',
  digits: 1,
  runs: app.cpu,
  floor: { label: minimal, runs: floor.cpu },
  goal: { text: 'median ≤ 100 µs', met: (m) => m.median <= 100 },
});
