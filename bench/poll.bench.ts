// Poll cycle overhead. A stand-in adapter answers every command after a fixed latency; the
// cycle's adapter part (from the start of `_tick` to the telemetry hand-off) is compared with
// the time the adapter itself took (commands × latency). Then the same cycles with replies at
// once give the CPU time the core spends per cycle.
import { performance } from 'node:perf_hooks';
import { ElmSession } from '../src/adapter/session.ts';
import { _HomePageState } from '../src/app/state.ts';
import type {
  BleCentral,
  BleDevice,
  GattCharacteristic,
  GattService,
  Platform,
} from '../src/platform/ports.ts';
import { serviceSettings } from '../src/service/settings.ts';

/** Replies of an initialised adapter (echo, line feeds and spaces off). */
const replies: Record<string, string> = {
  '010C': '410C1AF8',
  '010D': '410D48',
  '0105': '41057B',
  ATRV: '14.2V',
  '03': '4300',
  '0104': '410466',
  '0111': '41113A',
  '010F': '410F44',
  '015E': '415E0048',
  '012F': '412F9E',
  '0101': '410100076500',
  '0106': '410684',
};

/** Waits until `deadline` (performance.now) to within a few microseconds, without blocking. */
function at(deadline: number, work: () => void): void {
  const early = deadline - performance.now() - 3;
  const spin = () => {
    if (performance.now() >= deadline) work();
    else setImmediate(spin);
  };
  if (early > 0) setTimeout(spin, early);
  else setImmediate(spin);
}

class BenchAdapter {
  latencyMs = 0;
  commands = 0;
  /** The time the adapter really took, summed over its replies. */
  answeringMs = 0;
  readonly #listeners = new Set<(value: Uint8Array) => void>();
  readonly #encoder = new TextEncoder();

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
      this.commands += 1;
      const command = String.fromCharCode(...value).replace('\r', '');
      const reply = this.#encoder.encode(`${replies[command] ?? 'NO DATA'}\r\r>`);
      const send = () => {
        for (const listener of this.#listeners) listener(reply);
      };
      if (this.latencyMs === 0) {
        setImmediate(send);
        return;
      }
      const written = performance.now();
      at(written + this.latencyMs, () => {
        this.answeringMs += performance.now() - written;
        send();
      });
    },
  };
}

async function rig(adapter: BenchAdapter) {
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
  const never = () => Promise.reject(new Error('not used'));
  const platform: Platform = {
    ble,
    wakeLock: { on: async () => {}, off: async () => {} },
    http: { send: never },
    preferences: { read: never, write: never, remove: never, clear: never },
    protectedStore: { read: never, write: never, delete: never },
    createRecorder: () => {
      throw new Error('not used');
    },
    tempFiles: { directory: never, readFile: never, writeFile: never },
  };
  const state = new _HomePageState(platform, serviceSettings('bench.example', '192.0.2.1'));
  const session = new ElmSession(device, ble);
  await session.open();
  state.session = session;
  state.connected = true;
  let handedOff = 0;
  state._send = async () => {
    handedOff = performance.now();
  };
  state._loadHealth = async () => {};
  return { state, handOffAt: () => handedOff };
}

async function overhead(latencyMs: number, cycles: number) {
  const adapter = new BenchAdapter();
  adapter.latencyMs = latencyMs;
  const { state, handOffAt } = await rig(adapter);
  for (let i = 0; i < 5; i++) await state._tick(); // warm-up
  let adapterPart = 0;
  let commands = 0;
  adapter.answeringMs = 0;
  for (let i = 0; i < cycles; i++) {
    const before = adapter.commands;
    const start = performance.now();
    await state._tick();
    adapterPart += handOffAt() - start;
    commands += adapter.commands - before;
  }
  return {
    ratio: adapterPart / (commands * latencyMs),
    toAnswering: adapterPart / adapter.answeringMs,
    perCycleMs: adapterPart / cycles,
    commands,
  };
}

async function cpuPerCycle(cycles: number) {
  const adapter = new BenchAdapter();
  const { state } = await rig(adapter);
  for (let i = 0; i < 50; i++) await state._tick();
  const wallStart = performance.now();
  const cpuStart = process.cpuUsage();
  for (let i = 0; i < cycles; i++) await state._tick();
  const cpu = process.cpuUsage(cpuStart);
  const wall = performance.now() - wallStart;
  return { cpuMs: (cpu.user + cpu.system) / 1000 / cycles, wallMs: wall / cycles };
}

const latencyMs = 5;
const cycles = 200;
const slow = await overhead(latencyMs, cycles);
console.log(`poll cycle, adapter latency ${latencyMs} ms, ${cycles} cycles`);
console.log(`  commands per cycle: ${(slow.commands / cycles).toFixed(2)}`);
console.log(`  adapter part per cycle: ${slow.perCycleMs.toFixed(3)} ms`);
console.log(`  ratio to commands × latency: ${slow.ratio.toFixed(4)} (goal ≤ 1.02)`);
console.log(`  ratio to the adapter's measured answering time: ${slow.toAnswering.toFixed(4)}`);
const fast = await cpuPerCycle(5000);
console.log('poll cycle, replies at once, 5000 cycles');
console.log(`  CPU per cycle: ${(fast.cpuMs * 1000).toFixed(1)} µs (goal well under 1 ms)`);
console.log(`  wall time per cycle: ${(fast.wallMs * 1000).toFixed(1)} µs`);
