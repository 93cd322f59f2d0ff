import type { CarModel, CarSnapshot } from './car.ts';

/** Mode 01 PIDs the car answers, besides the support bitmaps (00, 20, 40). */
export const supportedPids: readonly number[] = [
  0x01, 0x04, 0x05, 0x06, 0x0c, 0x0d, 0x0f, 0x11, 0x2f, 0x5e,
];

const letters = 'PCBU';

/**
 * The engine control unit behind the diagnostic socket: it turns one OBD-II request (service
 * byte and parameters) into the bytes of its positive answer, or stays silent when it does not
 * know the request, which the adapter reports as NO DATA.
 */
export class VirtualEcu {
  readonly #car: CarModel;

  constructor(car: CarModel) {
    this.#car = car;
  }

  answer(request: readonly number[]): number[] | undefined {
    const [service, ...rest] = request;
    switch (service) {
      case 0x01:
        return rest.length === 1 && rest[0] !== undefined ? this.#currentData(rest[0]) : undefined;
      case 0x03:
        return rest.length === 0 ? storedCodes(this.#car.troubleCodes) : undefined;
      case 0x04:
        if (rest.length !== 0) return undefined;
        this.#car.setTroubleCodes([]);
        return [0x44];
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
    const data = encodePid(pid, this.#car.snapshot());
    return data === undefined ? undefined : [0x41, pid, ...data];
  }
}

/**
 * The four bytes answering PID 00, 20, 40…: bit 7 of the first byte stands for the PID after
 * the base, bit 0 of the last for base + 0x20, which is set when a higher range has PIDs too.
 */
export function supportBitmap(base: number): number[] | undefined {
  // A range exists only when the range below points to it (its last bit).
  if (base !== 0 && !supportedPids.some((pid) => pid > base)) return undefined;
  const bytes = [0, 0, 0, 0];
  const known = [...supportedPids];
  if (supportedPids.some((pid) => pid > base + 0x20)) known.push(base + 0x20);
  for (const pid of known) {
    const offset = pid - base - 1;
    if (offset < 0 || offset >= 32) continue;
    const at = offset >> 3;
    bytes[at] = (bytes[at] ?? 0) | (0x80 >> (offset & 7));
  }
  return bytes;
}

/** The data bytes of one PID, scaled as SAE J1979 defines them. */
function encodePid(pid: number, car: CarSnapshot): number[] | undefined {
  switch (pid) {
    case 0x01: {
      // Byte A: lamp in bit 7, number of confirmed codes in bits 0-6; B-D: spark ignition,
      // misfire, fuel and component monitors supported and complete.
      const count = Math.min(car.troubleCodes.length, 0x7f);
      return [(car.milOn ? 0x80 : 0) | count, 0x07, 0x65, 0x00];
    }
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
  const bytes = [0x43, codes.length];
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
