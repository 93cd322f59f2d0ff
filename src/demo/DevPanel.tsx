import { useState } from 'preact/hooks';
import type { VirtualCar } from '../platform/virtual/index.ts';

/** How long a short link drop keeps the adapter away: back in time for the first attempt. */
const shortDropMs = 2_000;
/** Long enough that all five reconnection attempts fail. */
const longDropMs = 120_000;

interface Toggles {
  bluetoothOff: boolean;
  outOfRange: boolean;
  silent: boolean;
  codes: boolean;
  pending: boolean;
  engineOff: boolean;
}

/**
 * The demo's developer panel: faults of the virtual car to try the app's paths without touching
 * code. It sits outside the app's screen and only talks to the car, never to the app's state.
 */
export function DevPanel({
  car,
  initialCodes,
  initialPending = false,
}: {
  car: VirtualCar;
  initialCodes: boolean;
  initialPending?: boolean;
}) {
  const { controller } = car;
  const [toggles, setToggles] = useState<Toggles>({
    bluetoothOff: false,
    outOfRange: false,
    silent: false,
    codes: initialCodes,
    pending: initialPending,
    engineOff: false,
  });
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
    </details>
  );
}
