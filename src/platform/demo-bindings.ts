import { demoServiceSettings } from '../service/settings.ts';
import { type Bindings, noWebBluetoothNotice, webPlatform } from './bindings.ts';
import type { AudioRecorder, BleCentral, TempFiles } from './ports.ts';
import {
  type CarFault,
  type ControlUnits,
  carFaults,
  controlUnitChoices,
  createVirtualCar,
  demoVin,
  type VirtualCar,
} from './virtual/index.ts';
import { VirtualMicrophone } from './virtual/recorder.ts';
import { WebBleCentral, type WebBluetooth } from './web/ble.ts';
import { webRecorderEnvironment, webRecorderFactory } from './web/recorder.ts';
import { createWebTempFiles, type OpfsStorage } from './web/tempfiles.ts';

// The demo build's bindings: the virtual car and its microphone, the faults the page address
// asks for, and the local service that served the page. Only the demo entry imports this file,
// so none of it reaches the production bundle; should an import ever bring it in, the app stops
// at once instead of driving a virtual car for a driver.
if (!__DEMO_BUILD__) throw new Error('The demo bindings are not part of the production app');

/** The demo's bindings, plus the virtual car's handles when it drives one. */
export interface DemoBindings extends Bindings {
  readonly demo?: { readonly car: VirtualCar; readonly microphone: VirtualMicrophone };
}

/** The page's choices, read from its address (the table under the README's "Trying it"). */
export interface BindingChoice {
  /** "virtual" (the default) drives the virtual car; "web" a real adapter via Web Bluetooth. */
  readonly ble: 'virtual' | 'web';
  /** "auto" (the default) uses the microphone when the browser has one, else the virtual one. */
  readonly mic: 'auto' | 'device' | 'virtual';
  readonly seed: number;
  /** Trouble codes stored in the virtual car at the start; they light the lamp. */
  readonly troubleCodes: readonly string[];
  /** Pending codes in the virtual car at the start; a few drives later they are stored. */
  readonly pendingCodes: readonly string[];
  /** The phone's Bluetooth at the start, for trying the "off" path. */
  readonly bluetoothOff: boolean;
  /** The adapter out of range at the start, for trying "nothing found". */
  readonly adapterAbsent: boolean;
  /** Faults of real adapters, from the start (see the README's demo parameters). */
  readonly faults: AdapterFaults;
  /** Faults of the car itself from the start: overheating, no charging, fuel low. */
  readonly carFaults: readonly CarFault[];
  /** The phone's text size to try, 1 to 2; undefined for the browser's own. */
  readonly textScale: number | undefined;
}

export interface AdapterFaults {
  /** The car's bus as an ELM327 protocol number: 6 (CAN) by default, 1 to 5 legacy, 7 to 9 CAN. */
  readonly vehicleProtocol: number;
  /** Extra time the adapter takes for every command, in ms. */
  readonly slowMs: number;
  /** NUL bytes between notifications. */
  readonly nulNoise: boolean;
  /** The last frame of a multi-frame answer without its padding. */
  readonly unpaddedFrames: boolean;
  /** Writes hang from the write after this many; undefined for never. */
  readonly hangAfterWrites: number | undefined;
  /** The reply to the first request with this text is cut half-way by a link drop. */
  readonly dropReplyTo: string | undefined;
  /** The control units that answer, in the order they do. */
  readonly controlUnits: ControlUnits;
}

/** Twenty-four stored codes: a long multi-frame answer. */
export const manyDemoCodes: readonly string[] = Array.from(
  { length: 24 },
  (_, i) => `P0${(0x300 + i).toString(16).toUpperCase()}`,
);

export function parseBindingChoice(search: string): BindingChoice {
  const query = new URLSearchParams(search);
  const seed = Number.parseInt(query.get('seed') ?? '', 10);
  const mic = query.get('mic');
  return {
    ble: query.get('ble') === 'web' ? 'web' : 'virtual',
    mic: mic === 'device' || mic === 'virtual' ? mic : 'auto',
    seed: Number.isSafeInteger(seed) ? seed : 1,
    troubleCodes: query.get('codes') === 'many' ? manyDemoCodes : codeList(query.get('codes')),
    pendingCodes: codeList(query.get('pending')),
    bluetoothOff: query.get('bt') === 'off',
    adapterAbsent: query.get('adapter') === 'absent',
    faults: parseFaults(query),
    textScale: textScale(query.get('text')),
    carFaults: carFaults.filter((fault) =>
      (query.get('fault') ?? '')
        .split(',')
        .map((name) => name.trim().toLowerCase())
        .includes(fault),
    ),
  };
}

function parseFaults(query: URLSearchParams): AdapterFaults {
  const count = (name: string, min: number, max: number): number | undefined => {
    const value = Number.parseInt(query.get(name) ?? '', 10);
    return Number.isSafeInteger(value) && value >= min && value <= max ? value : undefined;
  };
  const dropReplyTo = (query.get('dropreply') ?? '').trim().toUpperCase();
  const units = (query.get('units') ?? '').trim().toLowerCase();
  return {
    vehicleProtocol: count('protocol', 1, 9) ?? 6,
    slowMs: count('slow', 0, 5000) ?? 0,
    nulNoise: query.get('noise') === 'nul',
    unpaddedFrames: query.get('frames') === 'unpadded',
    hangAfterWrites: count('hangwrite', 1, 1_000_000),
    dropReplyTo: /^[0-9A-Z]{2,8}$/.test(dropReplyTo) ? dropReplyTo : undefined,
    controlUnits: controlUnitChoices.find((choice) => choice === units) ?? 'engine',
  };
}

function textScale(text: string | null): number | undefined {
  const value = Number(text ?? '');
  return text !== null && Number.isFinite(value) && value >= 1 && value <= 2 ? value : undefined;
}

/** Puts the page's adapter faults on the virtual car. */
export function applyFaults(car: VirtualCar, faults: AdapterFaults): void {
  const { controller } = car;
  controller.setVehicleProtocol(faults.vehicleProtocol);
  controller.setSlowReplies(faults.slowMs);
  controller.setNulNoise(faults.nulNoise);
  controller.setUnpaddedFrames(faults.unpaddedFrames);
  controller.setControlUnits(faults.controlUnits);
  if (faults.hangAfterWrites !== undefined) controller.hangWritesAfter(faults.hangAfterWrites);
  if (faults.dropReplyTo !== undefined) {
    controller.dropMidReply({ command: faults.dropReplyTo, outOfRangeForMs: 2000 });
  }
}

function codeList(text: string | null): string[] {
  return (text ?? '')
    .split(',')
    .map((code) => code.trim().toUpperCase())
    .filter((code) => /^[PCBU][0-3][0-9A-F]{3}$/.test(code));
}

/** The demo's bindings for this page, from its address (see the README's demo parameters). */
export function chooseDemoBindings(win: Window & typeof globalThis = window): DemoBindings {
  const choice = parseBindingChoice(win.location.search);
  const tempFiles = createWebTempFiles(win.navigator.storage as unknown as OpfsStorage);
  const microphone = new VirtualMicrophone({ tempFiles, seed: choice.seed });
  const recorder = chooseRecorder(choice, win, tempFiles, microphone);

  let ble: BleCentral;
  let car: VirtualCar | undefined;
  let linkUnavailable = false;
  if (choice.ble === 'web') {
    const bluetooth = (win.navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
    ble = new WebBleCentral(bluetooth);
    // A real adapter asked for in a browser that cannot reach one: as in the installed app.
    linkUnavailable = bluetooth === undefined;
  } else {
    car = createVirtualCar({
      seed: choice.seed,
      troubleCodes: choice.troubleCodes,
      pendingCodes: choice.pendingCodes,
      // The demo car is a recent one: it keeps permanent codes, resets its monitors on a
      // clear and reports its VIN.
      faultMemory: 'full',
      vin: demoVin,
      adapterState: choice.bluetoothOff ? 'off' : 'on',
    });
    if (choice.adapterAbsent) car.controller.setAdapterInRange(false);
    applyFaults(car, choice.faults);
    for (const fault of choice.carFaults) car.controller.setCarFault(fault, true);
    ble = car.central;
  }

  const platform = {
    ...webPlatform(win, tempFiles),
    ble,
    createRecorder: recorder,
    // The virtual car's cabin keeps the warning tones and vibrations instead of making them.
    ...(car === undefined ? {} : { alertSound: car.cabin.alertSound, haptics: car.cabin.haptics }),
    ...(choice.textScale === undefined
      ? {}
      : { textSize: { preferred: async () => choice.textScale ?? 1 } }),
  };
  const settings = demoServiceSettings(win.location.origin);
  return {
    platform,
    settings,
    ...(linkUnavailable ? { notice: noWebBluetoothNotice, linkUnavailable } : {}),
    ...(car ? { demo: { car, microphone } } : {}),
  };
}

function chooseRecorder(
  choice: BindingChoice,
  win: Window & typeof globalThis,
  tempFiles: TempFiles,
  microphone: VirtualMicrophone,
): () => AudioRecorder {
  const virtual = () => microphone.createRecorder();
  const hasWebAudio =
    typeof win.navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof win.AudioWorkletNode === 'function';
  if (choice.mic === 'virtual' || !hasWebAudio) return virtual;
  const device = webRecorderFactory(webRecorderEnvironment(win, tempFiles));
  if (choice.mic === 'device') return device;
  return () => new FirstAvailableRecorder(win.navigator.mediaDevices, device, virtual);
}

/**
 * The demo's recorder: the browser's microphone when the machine has one, the virtual car's
 * otherwise, so recording works on a desktop without a microphone too. The choice is made when
 * the permission is asked, the first step of every recording.
 */
class FirstAvailableRecorder implements AudioRecorder {
  #chosen: AudioRecorder | undefined;

  constructor(
    private readonly devices: MediaDevices,
    private readonly device: () => AudioRecorder,
    private readonly virtual: () => AudioRecorder,
  ) {}

  async hasPermission(): Promise<boolean> {
    return (await this.#choose()).hasPermission();
  }

  async start(...args: Parameters<AudioRecorder['start']>): Promise<void> {
    return (await this.#choose()).start(...args);
  }

  async stop(): Promise<string | undefined> {
    return (await this.#choose()).stop();
  }

  async release(): Promise<void> {
    return (await this.#choose()).release();
  }

  async #choose(): Promise<AudioRecorder> {
    if (this.#chosen) return this.#chosen;
    let hasInput = false;
    try {
      const inputs = await this.devices.enumerateDevices();
      hasInput = inputs.some((input) => input.kind === 'audioinput');
    } catch {
      hasInput = false;
    }
    this.#chosen ??= hasInput ? this.device() : this.virtual();
    return this.#chosen;
  }
}
