import type { CarModel, CarSnapshot } from './car.ts';

/**
 * Mode 01 PIDs the car answers, besides the support bitmaps (00, 20, 40): the poll's own, and
 * what a recent petrol car's engine unit gives besides, for the sensors view. PID 03 (the fuel
 * system's loop status) is a bit field that view shows raw.
 */
export const supportedPids: readonly number[] = [
  0x01, 0x03, 0x04, 0x05, 0x06, 0x07, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f, 0x10, 0x11, 0x14, 0x15, 0x1f,
  0x21, 0x2e, 0x2f, 0x30, 0x31, 0x33, 0x3c, 0x42, 0x43, 0x44, 0x45, 0x46, 0x47, 0x49, 0x4a, 0x4c,
  0x4d, 0x4e, 0x5a, 0x5c, 0x5e,
];

/** Kilometres and minutes on the clock since the last clear of the codes, when the drive began. */
const sinceClearKm = 1843;
const sinceClearMin = 5400;
/** Warm-ups since the last clear. */
const warmUpsSinceClear = 12;

/** Service 02 PIDs kept in the freeze frame, besides its support bitmap (PID 00). */
export const freezeFramePids: readonly number[] = [0x02, 0x03, 0x04, 0x05, 0x06, 0x0c, 0x0d];

/** Service 09 info types the car answers, besides the support bitmap: the VIN. */
const vehicleInfoTypes: readonly number[] = [0x02];

/** A well-formed 17-character VIN, check digit included, of no car in particular. */
export const demoVin = 'X7TDV21K3PR004173';

const letters = 'PCBU';

/**
 * The engine control unit behind the diagnostic socket: it turns one OBD-II request (service
 * byte and parameters) into the bytes of its positive answer, or stays silent when it does not
 * know the request, which the adapter reports as NO DATA.
 */
export class VirtualEcu {
  readonly #car: CarModel;
  /** The VIN it reports over service 09; an older controller without one answers nothing. */
  readonly #vin: string | undefined;

  constructor(car: CarModel, options: { vin?: string } = {}) {
    this.#car = car;
    this.#vin = options.vin;
  }

  answer(request: readonly number[]): number[] | undefined {
    const [service, ...rest] = request;
    switch (service) {
      case 0x01:
        return rest.length === 1 && rest[0] !== undefined ? this.#currentData(rest[0]) : undefined;
      case 0x03:
        return rest.length === 0 ? storedCodes(this.#car.troubleCodes) : undefined;
      case 0x02:
        return rest.length === 2 && rest[1] === 0 ? this.#freezeFrame(rest[0] ?? 0) : undefined;
      case 0x04:
        if (rest.length !== 0) return undefined;
        this.#car.diagnostics.clear();
        return [0x44];
      case 0x07:
        return rest.length === 0 ? codeList(0x47, this.#car.diagnostics.pending) : undefined;
      case 0x09:
        return rest.length === 1 ? this.#vehicleInfo(rest[0] ?? 0) : undefined;
      case 0x0a: {
        const memory = this.#car.diagnostics;
        if (rest.length !== 0 || !memory.keepsPermanentCodes) return undefined;
        return codeList(0x4a, memory.permanent);
      }
      default:
        return undefined;
    }
  }

  #currentData(pid: number): number[] | undefined {
    if (pid % 0x20 === 0) {
      const bitmap = supportBitmap(pid);
      return bitmap === undefined ? undefined : [0x41, pid, ...bitmap];
    }
    if (!supportedPids.includes(pid)) return undefined;
    const car = this.#car.snapshot();
    if (pid === 0x01) {
      // Byte A: lamp in bit 7, number of confirmed codes in bits 0-6; B-D: the monitors.
      const count = Math.min(car.troubleCodes.length, 0x7f);
      const lamp = (car.milOn ? 0x80 : 0) | count;
      return [0x41, 0x01, lamp, ...this.#car.diagnostics.monitorBytes()];
    }
    const data = encodePid(pid, car);
    return data === undefined ? undefined : [0x41, pid, ...data];
  }

  /**
   * Service 02 for frame 0: 42, the PID, the frame number, then the data as service 01 would
   * give it at the moment the frame was kept. PID 02 names the code that set the frame and
   * reads 00 00 while there is none; every other PID is unanswered then.
   */
  #freezeFrame(pid: number): number[] | undefined {
    const frame = this.#car.diagnostics.freezeFrame;
    if (pid % 0x20 === 0) {
      const bitmap = pidBitmap(freezeFramePids, pid);
      return bitmap === undefined ? undefined : [0x42, pid, 0x00, ...bitmap];
    }
    if (!freezeFramePids.includes(pid)) return undefined;
    if (pid === 0x02) return [0x42, 0x02, 0x00, ...(frame ? codeBytes(frame.code) : [0, 0])];
    if (frame === undefined) return undefined;
    const data = pid === 0x03 ? fuelSystemStatus(frame.values) : encodePid(pid, frame.values);
    return data === undefined ? undefined : [0x42, pid, 0x00, ...data];
  }

  /** Service 09: the support bitmap, and the VIN as 49 02, one data item, 17 ASCII bytes. */
  #vehicleInfo(infoType: number): number[] | undefined {
    if (this.#vin === undefined) return undefined;
    if (infoType === 0x00) return [0x49, 0x00, ...(pidBitmap(vehicleInfoTypes, 0) ?? [])];
    if (infoType !== 0x02) return undefined;
    return [0x49, 0x02, 0x01, ...Array.from(this.#vin, (c) => c.charCodeAt(0) & 0x7f)];
  }
}

/**
 * The transmission control unit, a second unit on the same bus: it answers the requests that
 * every emission-related unit answers, for itself, and keeps no fault of its own. So the phone
 * meets two answers to 0101 (its readiness has only the component monitor, complete), 03, 07
 * and 0A (no codes) and 02 02 00 (no frame), as on a car whose gearbox unit takes part in OBD.
 */
export class VirtualTransmissionUnit {
  answer(request: readonly number[]): number[] | undefined {
    const [service, ...rest] = request;
    switch (service) {
      case 0x01:
        if (rest.length !== 1) return undefined;
        // Its own support bitmap: PID 01 alone, so the phone meets two bitmaps to join.
        if (rest[0] === 0x00) return [0x41, 0x00, 0x80, 0x00, 0x00, 0x00];
        // A: lamp off, no codes; B: components supported and complete; C, D: nothing else.
        return rest[0] === 0x01 ? [0x41, 0x01, 0x00, 0x04, 0x00, 0x00] : undefined;
      case 0x02:
        return rest.length === 2 && rest[0] === 0x02 && rest[1] === 0
          ? [0x42, 0x02, 0x00, 0x00, 0x00]
          : undefined;
      case 0x03:
      case 0x07:
      case 0x0a:
        return rest.length === 0 ? [service + 0x40, 0x00] : undefined;
      case 0x04:
        return rest.length === 0 ? [0x44] : undefined;
      default:
        return undefined;
    }
  }
}

/** The support bitmap of `pids` for the range above `base`, as in supportBitmap. */
export function pidBitmap(pids: readonly number[], base: number): number[] | undefined {
  if (base !== 0 && !pids.some((pid) => pid > base)) return undefined;
  const bytes = [0, 0, 0, 0];
  const known = [...pids];
  if (pids.some((pid) => pid > base + 0x20)) known.push(base + 0x20);
  for (const pid of known) {
    const offset = pid - base - 1;
    if (offset < 0 || offset >= 32) continue;
    const at = offset >> 3;
    bytes[at] = (bytes[at] ?? 0) | (0x80 >> (offset & 7));
  }
  return bytes;
}

/** PID 03: fuel system 1 in open loop while the engine is cold (no trim), closed loop after. */
function fuelSystemStatus(car: CarSnapshot): number[] {
  return [car.coolantC < 25 ? 0x01 : 0x02, 0x00];
}

/**
 * The four bytes answering PID 00, 20, 40…: bit 7 of the first byte stands for the PID after
 * the base, bit 0 of the last for base + 0x20, which is set when a higher range has PIDs too.
 */
export function supportBitmap(base: number): number[] | undefined {
  return pidBitmap(supportedPids, base);
}

/** The data bytes of one PID, scaled as SAE J1979 defines them. */
function encodePid(pid: number, car: CarSnapshot): number[] | undefined {
  return encodePollPid(pid, car) ?? encodeMorePid(pid, car);
}

/**
 * The sensors only the sensors view asks for, each following the drive: the air the engine
 * takes in with its speed and load, the ignition advancing with speed, the catalyst heating
 * with load once the engine is warm, the oxygen sensor switching rich and lean in closed loop.
 */
function encodeMorePid(pid: number, car: CarSnapshot): number[] | undefined {
  const warm = car.coolantC >= 25;
  const running = car.engineRunning;
  switch (pid) {
    case 0x03:
      return fuelSystemStatus(car);
    case 0x07:
      return [byte(((1.6 + Math.sin(car.elapsedS / 600)) * 128) / 100 + 128)];
    case 0x0b:
      return [byte(running ? 22 + car.loadPct * 0.78 : 101)];
    case 0x0e:
      return [byte((running ? 8 + car.rpm / 250 - car.loadPct / 10 : 0) * 2 + 128)];
    case 0x10:
      return word(car.rpm * (car.loadPct / 100) * 0.015 * 100);
    case 0x14: {
      // Closed loop: the front sensor swings between lean (0.1 V) and rich (0.8 V) about once a second.
      const rich = Math.floor(car.elapsedS) % 2 === 0;
      const volts = !running || !warm ? 0.45 : rich ? 0.78 : 0.12;
      return [byte(volts * 200), byte((car.shortTrimPct * 128) / 100 + 128)];
    }
    case 0x15:
      // Behind the catalyst the signal is steady; it trims nothing.
      return [byte((running && warm ? 0.68 : 0.45) * 200), 0xff];
    case 0x1f:
      return word(car.runTimeS);
    case 0x21:
    case 0x4d:
      return word(0);
    case 0x2e:
      return [byte(((warm && running ? 18 + car.loadPct * 0.2 : 0) * 255) / 100)];
    case 0x30:
      return [warmUpsSinceClear];
    case 0x31:
      return word(sinceClearKm + car.distanceKm);
    case 0x33:
      return [101];
    case 0x3c: {
      const catalystC = running ? Math.min(820, car.coolantC * 3 + car.loadPct * 4) : car.coolantC;
      return word((catalystC + 40) * 10);
    }
    case 0x42:
      return word(car.voltageV * 1000);
    case 0x43:
      return word((car.loadPct * 0.9 * 255) / 100);
    case 0x44:
      // Enriched while cold, stoichiometric once warm.
      return word(((warm ? 1 : 0.92) * 65536) / 2);
    case 0x45:
      return [byte((Math.max(0, car.throttlePct - 10) * 255) / 100)];
    case 0x46:
      return [byte(car.ambientC + 40)];
    case 0x47:
    case 0x4c:
      return [byte((car.throttlePct * 255) / 100)];
    case 0x49:
    case 0x5a:
      return [byte((Math.max(0, car.throttlePct - 12) * 1.1 * 255) / 100)];
    case 0x4a:
      return [byte((Math.max(0, car.throttlePct - 12) * 0.55 * 255) / 100)];
    case 0x4e:
      return word(sinceClearMin + car.elapsedS / 60);
    case 0x5c:
      // The oil lags the coolant as it warms.
      return [byte(car.ambientC + (car.coolantC - car.ambientC) * 0.9 + 40)];
    default:
      return undefined;
  }
}

/** The poll's own PIDs, which the freeze frame keeps too. */
function encodePollPid(pid: number, car: CarSnapshot): number[] | undefined {
  switch (pid) {
    case 0x04:
      return [byte((car.loadPct * 255) / 100)];
    case 0x05:
      return [byte(car.coolantC + 40)];
    case 0x06:
      return [byte((car.shortTrimPct * 128) / 100 + 128)];
    case 0x0c:
      return word(car.rpm * 4);
    case 0x0d:
      return [byte(car.speedKmh)];
    case 0x0f:
      return [byte(car.intakeC + 40)];
    case 0x11:
      return [byte((car.throttlePct * 255) / 100)];
    case 0x2f:
      return [byte((car.tankPct * 255) / 100)];
    case 0x5e:
      return word(car.fuelRateLph * 20);
    default:
      return undefined;
  }
}

/** Service 03 in CAN form: 43, the number of codes, then two bytes per code. */
export function storedCodes(codes: readonly string[]): number[] {
  return codeList(0x43, codes);
}

/** A code list in CAN form (services 03, 07, 0A): the answer byte, the count, two bytes each. */
export function codeList(answer: number, codes: readonly string[]): number[] {
  const bytes = [answer, codes.length];
  for (const code of codes) bytes.push(...codeBytes(code));
  return bytes;
}

/**
 * "P0133" → 01 33: the letter goes into bits 7-6 of the first byte (P, C, B, U = 0-3), the first
 * digit into bits 5-4, the other three digits fill the rest.
 */
export function codeBytes(code: string): [number, number] {
  const letter = letters.indexOf(code.charAt(0));
  const digits = Number.parseInt(code.slice(1), 16);
  return [(letter << 6) | (digits >> 8), digits & 0xff];
}

function byte(value: number): number {
  return Math.min(Math.max(Math.round(value), 0), 0xff);
}

function word(value: number): number[] {
  const v = Math.min(Math.max(Math.round(value), 0), 0xffff);
  return [v >> 8, v & 0xff];
}
