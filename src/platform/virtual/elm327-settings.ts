export const elmVersion = 'ELM327 v1.5';

const protocolNames: Record<number, string> = {
  1: 'SAE J1850 PWM',
  2: 'SAE J1850 VPW',
  3: 'ISO 9141-2',
  4: 'ISO 14230-4 (KWP 5BAUD)',
  5: 'ISO 14230-4 (KWP FAST)',
  6: 'ISO 15765-4 (CAN 11/500)',
  7: 'ISO 15765-4 (CAN 29/500)',
  8: 'ISO 15765-4 (CAN 11/250)',
  9: 'ISO 15765-4 (CAN 29/250)',
  10: 'SAE J1939 (CAN 29/250)',
  11: 'USER1 (CAN 11/125)',
  12: 'USER2 (CAN 11/50)',
};
/** Settings that only need an "OK": timing, CAN formatting, memory, long messages. */
const acceptedSettings = /^(AT[0-2]|ST[0-9A-F]{2}|CAF[01]|CFC[01]|M[01]|AL|NL|V[01]|D[01]|PC)$/;

/** What an AT command may ask of the car behind the chip. */
export interface ChipSurroundings {
  /** Battery voltage at the diagnostic socket. */
  voltage(): number;
  /** The car's bus, as an ELM327 protocol number. */
  readonly vehicleProtocol: number;
}

/**
 * The chip's settings and its one-line answers to the AT commands that read or change them.
 * The restart commands (ATZ, ATWS) take the chip's time and stay with the simulator.
 */
export class Elm327Settings {
  echo = true;
  linefeeds = true;
  spaces = true;
  headers = false;
  /** The protocol chosen with ATSP; 0 is automatic. Survives ATZ, as the chip stores it. */
  protocolSetting = 0;
  /** Whether the protocol has been found (auto) or the bus initialised (fixed). */
  protocolActive = false;

  readonly #linefeedsByDefault: boolean;

  constructor(linefeedsByDefault: boolean) {
    this.#linefeedsByDefault = linefeedsByDefault;
    this.#restoreDefaults();
  }

  #restoreDefaults(): void {
    this.echo = true;
    this.linefeeds = this.#linefeedsByDefault;
    this.spaces = true;
    this.headers = false;
  }

  /** Back to power-up settings, the protocol to be found or initialised again (ATZ, ATD). */
  restart(): void {
    this.#restoreDefaults();
    this.protocolActive = false;
  }

  eol(): string {
    return this.linefeeds ? '\r\n' : '\r';
  }

  /** Applies one AT command (without its "AT") and gives the chip's one-line answer. */
  apply(command: string, car: ChipSurroundings): string {
    const flag = /^([ELSH])([01])$/.exec(command);
    if (flag) {
      const on = flag[2] === '1';
      if (flag[1] === 'E') this.echo = on;
      if (flag[1] === 'L') this.linefeeds = on;
      if (flag[1] === 'S') this.spaces = on;
      if (flag[1] === 'H') this.headers = on;
      return 'OK';
    }
    // ATSP n, or ATSP A n (automatic, trying n first), or ATTP n.
    const protocol = /^(?:SP|TP)(A?)([0-9A-C])$/.exec(command);
    if (protocol) {
      const n = Number.parseInt(protocol[2] ?? '0', 16);
      this.protocolSetting = protocol[1] === 'A' && n !== 0 ? 0 : n;
      this.protocolActive = false;
      return 'OK';
    }
    switch (command) {
      case 'D':
        this.restart();
        return 'OK';
      case 'I':
        return elmVersion;
      case '@1':
        return 'OBDII to RS232 Interpreter';
      case 'RV':
        return `${car.voltage().toFixed(1)}V`;
      case 'DP':
        return this.#describeProtocol(car.vehicleProtocol);
      case 'DPN':
        return this.protocolSetting === 0
          ? `A${this.protocolActive ? car.vehicleProtocol : 0}`
          : this.protocolSetting.toString(16).toUpperCase();
      case 'PC':
        this.protocolActive = false;
        return 'OK';
    }
    return acceptedSettings.test(command) ? 'OK' : '?';
  }

  #describeProtocol(vehicleProtocol: number): string {
    if (this.protocolSetting !== 0) return protocolNames[this.protocolSetting] ?? '?';
    return this.protocolActive ? `AUTO, ${protocolNames[vehicleProtocol]}` : 'AUTO';
  }
}
