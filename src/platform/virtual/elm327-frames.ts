/** Services whose answer is a list of trouble codes: 03 stored, 07 pending, 0A permanent. */
const codeListServices = [0x43, 0x47, 0x4a];
/** The response address of an 11-bit CAN control unit: 7E8 the engine, 7E9 the next, … */
const unitHeader = (unit: number) => (0x7e8 + unit).toString(16).toUpperCase();

/** How the chip is set to print an answer. */
export interface FrameFormat {
  /** ATS: a blank between the bytes. */
  readonly spaces: boolean;
  /** ATH: every CAN frame printed with its header and PCI bytes. */
  readonly headers: boolean;
  /** The last frame of a multi-frame CAN answer padded to its full 7 bytes. */
  readonly padLastFrame: boolean;
}

/** The lines the chip prints for a vehicle's answer on the given ELM327 protocol. */
export function answerLines(
  payload: readonly number[],
  vehicleProtocol: number,
  format: FrameFormat,
  unit = 0,
): string[] {
  return vehicleProtocol <= 5 ? legacyLines(payload, format) : canLines(payload, format, unit);
}

/** What the chip prints when the protocol set with ATSP is not the one the car talks. */
export function wrongProtocolError(protocol: number): string {
  if (protocol <= 2) return 'NO DATA';
  if (protocol <= 5) return 'BUS INIT: ...ERROR';
  return 'CAN ERROR';
}

function hexBytes(bytes: readonly number[], spaces: boolean): string {
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(spaces ? ' ' : '');
}

/**
 * The answer as the chip prints the messages of a legacy bus (J1850, ISO 9141-2, KWP), headers
 * off: one line per message of at most 7 data bytes. A code list goes three codes a message,
 * with no count byte and the unused slots 00 00, and every message starts with the service:
 *   43 01 33 C1 00 81 23
 *   43 04 20 00 00 00 00
 * Longer answers of other services (a VIN over several messages) are not played: NO DATA.
 */
function legacyLines(payload: readonly number[], { spaces }: FrameFormat): string[] {
  const [service = 0] = payload;
  if (codeListServices.includes(service)) {
    const pairs = payload.slice(2);
    const lines: string[] = [];
    do {
      const message = [service, ...pairs.splice(0, 6)];
      while (message.length < 7) message.push(0);
      lines.push(hexBytes(message, spaces));
    } while (pairs.length > 0);
    return lines;
  }
  return payload.length <= 7 ? [hexBytes(payload, spaces)] : ['NO DATA'];
}

/**
 * The answer as the chip prints CAN frames. With headers off:
 *   up to 7 bytes, one line:   41 0C 1A F8
 *   longer, ISO-TP segmented:  00A                     total length, 3 hex digits
 *                              0: 43 04 01 02 01 13    first frame, 6 bytes
 *                              1: 01 23 02 22 00 00 00 consecutive frames, 7 bytes, padded
 * With headers on every line is a frame: 7E8, the PCI byte(s), the data.
 */
function canLines(payload: readonly number[], format: FrameFormat, unit: number): string[] {
  const { spaces, headers } = format;
  const ecuHeader = unitHeader(unit);
  const hex = (bytes: readonly number[]) => hexBytes(bytes, spaces);
  const gap = spaces ? ' ' : '';
  if (payload.length <= 7) {
    return [headers ? `${ecuHeader}${gap}${hex([payload.length, ...payload])}` : hex(payload)];
  }
  const frames: number[][] = [payload.slice(0, 6)];
  for (let at = 6; at < payload.length; at += 7) {
    const frame = payload.slice(at, at + 7);
    while (frame.length < 7 && (format.padLastFrame || headers)) frame.push(0);
    frames.push(frame);
  }
  if (headers) {
    return frames.map((frame, index) => {
      const pci =
        index === 0
          ? [0x10 | (payload.length >> 8), payload.length & 0xff]
          : [0x20 | (index & 0xf)];
      return `${ecuHeader}${gap}${hex([...pci, ...frame])}`;
    });
  }
  const length = payload.length.toString(16).toUpperCase().padStart(3, '0');
  return [
    length,
    ...frames.map(
      (frame, index) => `${(index & 0xf).toString(16).toUpperCase()}:${gap}${hex(frame)}`,
    ),
  ];
}
