import { useEffect, useReducer, useState } from 'preact/hooks';
import { type AdapterFaults, manyDemoCodes } from '../platform/demo-bindings.ts';
import type { CarFault, ControlUnits, VirtualCar } from '../platform/virtual/index.ts';

/** How long a short link drop keeps the adapter away: back in time for the first attempt. */
const shortDropMs = 2_000;
/** Long enough that all five reconnection attempts fail. */
const longDropMs = 120_000;
/** A cheap clone: about half a second a command, so a poll cycle takes about 6 s. */
const slowAdapterMs = 450;
/** The legacy bus the panel switches to: ISO 9141-2. */
const legacyProtocol = 3;
const canProtocol = 6;

interface Toggles {
  bluetoothOff: boolean;
  outOfRange: boolean;
  silent: boolean;
  codes: boolean;
  pending: boolean;
  engineOff: boolean;
  slow: boolean;
  nulNoise: boolean;
  manyUnpadded: boolean;
  legacy: boolean;
}

/** The car's own faults, with their labels: what the app's warnings are for. */
const carFaultLabels: readonly [CarFault, string][] = [
  ['overheat', 'Engine overheats (fan dead)'],
  ['alternator', 'Alternator stops charging'],
  ['fuel', 'Fuel running low (8 %)'],
];

/** The two-unit choices the panel offers, with their labels. */
const twoUnits: readonly [ControlUnits, string][] = [
  ['engine,transmission', 'Two control units, the engine answering first'],
  ['transmission,engine', 'Two control units, the transmission answering first'],
];

/**
 * The demo's developer panel: faults of the virtual car to try the app's paths without touching
 * code. It sits outside the app's screen and only talks to the car, never to the app's state.
 */
export function DevPanel({
  car,
  initialCodes,
  initialPending = false,
  initialFaults,
  initialCarFaults = [],
}: {
  car: VirtualCar;
  initialCodes: boolean;
  initialPending?: boolean;
  /** The adapter faults the page address asked for. */
  initialFaults?: AdapterFaults;
  /** The car faults the page address asked for. */
  initialCarFaults?: readonly CarFault[];
}) {
  const { controller, cabin } = car;
  const [carFaults, setCarFaults] = useState<ReadonlySet<CarFault>>(new Set(initialCarFaults));
  const flipCarFault = (fault: CarFault) => () => {
    const on = !carFaults.has(fault);
    controller.setCarFault(fault, on);
    const next = new Set(carFaults);
    if (on) next.add(fault);
    else next.delete(fault);
    setCarFaults(next);
  };
  const [, cabinChanged] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = cabin.onChange(() => cabinChanged(undefined));
    // Preact runs effects after a frame: a tone asked for before that shows in the count too.
    cabinChanged(undefined);
    return stop;
  }, [cabin]);
  const [toggles, setToggles] = useState<Toggles>({
    bluetoothOff: false,
    outOfRange: false,
    silent: false,
    codes: initialCodes,
    pending: initialPending,
    engineOff: false,
    slow: (initialFaults?.slowMs ?? 0) > 0,
    nulNoise: initialFaults?.nulNoise ?? false,
    manyUnpadded: initialFaults?.unpaddedFrames ?? false,
    legacy: (initialFaults?.vehicleProtocol ?? canProtocol) <= 5,
  });
  const [units, setUnits] = useState<ControlUnits>(initialFaults?.controlUnits ?? 'engine');
  const chooseUnits = (choice: ControlUnits) => () => {
    const next = units === choice ? 'engine' : choice;
    controller.setControlUnits(next);
    setUnits(next);
  };
  const flip = (name: keyof Toggles, apply: (on: boolean) => void) => () => {
    const on = !toggles[name];
    apply(on);
    setToggles({ ...toggles, [name]: on });
  };

  return (
    <details class="dev-panel">
      <summary>Developer panel · virtual car</summary>
      <p>Faults of the virtual adapter and car. The app sees them as a driver would.</p>
      <div class="dev-panel__buttons">
        <button type="button" onClick={() => controller.dropLink({ outOfRangeForMs: shortDropMs })}>
          Drop the link (back in 2 s)
        </button>
        <button type="button" onClick={() => controller.dropLink({ outOfRangeForMs: longDropMs })}>
          Drop the link (gone 2 min)
        </button>
        <button
          type="button"
          aria-pressed={toggles.bluetoothOff}
          onClick={flip('bluetoothOff', (on) => controller.setAdapterState(on ? 'off' : 'on'))}
        >
          Bluetooth off
        </button>
        <button
          type="button"
          aria-pressed={toggles.outOfRange}
          onClick={flip('outOfRange', (on) => controller.setAdapterInRange(!on))}
        >
          Adapter out of range
        </button>
        <button
          type="button"
          aria-pressed={toggles.silent}
          onClick={flip('silent', (on) => controller.setSilent(on))}
        >
          Adapter never answers
        </button>
        <button
          type="button"
          aria-pressed={toggles.codes}
          onClick={flip('codes', (on) => controller.setTroubleCodes(on ? ['P0133', 'P0420'] : []))}
        >
          Stored codes P0133, P0420
        </button>
        <button
          type="button"
          aria-pressed={toggles.pending}
          onClick={flip('pending', (on) => controller.setPendingCodes(on ? ['P0171'] : []))}
        >
          Pending code P0171 (stored after 2 drives)
        </button>
        <button
          type="button"
          aria-pressed={toggles.engineOff}
          onClick={flip('engineOff', (on) =>
            on ? controller.stopEngine() : controller.startEngine(),
          )}
        >
          Engine off
        </button>
      </div>
      <p>Faults of the car that the app warns of:</p>
      <div class="dev-panel__buttons">
        {carFaultLabels.map(([fault, label]) => (
          <button
            key={fault}
            type="button"
            aria-pressed={carFaults.has(fault)}
            onClick={flipCarFault(fault)}
          >
            {label}
          </button>
        ))}
      </div>
      <p class="dev-panel__cabin">
        {`Warning tones: ${cabin.tones.length} · vibrations: ${cabin.vibrations.length}`}
      </p>
      <p>Faults that real adapters show:</p>
      <div class="dev-panel__buttons">
        <button type="button" onClick={() => controller.hangWrites()}>
          Hang the writes (until the link is made anew)
        </button>
        <button
          type="button"
          onClick={() => controller.dropMidReply({ outOfRangeForMs: shortDropMs })}
        >
          Drop the link mid-reply (back in 2 s)
        </button>
        <button
          type="button"
          aria-pressed={toggles.slow}
          onClick={flip('slow', (on) => controller.setSlowReplies(on ? slowAdapterMs : 0))}
        >
          Slow adapter (0.5 s a command)
        </button>
        <button
          type="button"
          aria-pressed={toggles.nulNoise}
          onClick={flip('nulNoise', (on) => controller.setNulNoise(on))}
        >
          NUL bytes between notifications
        </button>
        <button
          type="button"
          aria-pressed={toggles.manyUnpadded}
          onClick={flip('manyUnpadded', (on) => {
            controller.setUnpaddedFrames(on);
            controller.setTroubleCodes(on ? manyDemoCodes : []);
          })}
        >
          24 stored codes, last frame unpadded
        </button>
        <button
          type="button"
          aria-pressed={toggles.legacy}
          onClick={flip('legacy', (on) =>
            controller.setVehicleProtocol(on ? legacyProtocol : canProtocol),
          )}
        >
          Legacy car (ISO 9141-2)
        </button>
        {twoUnits.map(([choice, label]) => (
          <button
            key={choice}
            type="button"
            aria-pressed={units === choice}
            onClick={chooseUnits(choice)}
          >
            {label}
          </button>
        ))}
      </div>
    </details>
  );
}
