import type { CarSnapshot } from './snapshot.ts';

/**
 * The engine controller's fault memory, as OBD-II lays it out: pending codes (failed in the
 * current or last drive, service 07), stored codes that light the lamp (service 03), permanent
 * codes that no scan tool can erase (service 0A), the freeze frame of the first stored code
 * (service 02) and the readiness of the emission monitors (PID 01 bytes B to D).
 *
 * It changes only through the calls made on it, so the car stays deterministic: a pending code
 * matures after `confirmAfterDrives` completed drives that still fail, as a real controller
 * confirms a fault on the second failing trip.
 */
export interface FreezeFrame {
  /** The code that made the controller keep the frame. */
  readonly code: string;
  /** The car's values at that moment. */
  readonly values: CarSnapshot;
}

/**
 * The monitors a petrol car supports beside the continuous ones (misfire, fuel system and
 * components), as bits of PID 01 bytes C and D: catalyst, evaporative system, oxygen sensor and
 * its heater. After a clear they come back one by one as drives complete, in this order.
 */
const monitorsByDrives: readonly { bit: number; drives: number }[] = [
  { bit: 0x40, drives: 1 }, // oxygen sensor heater
  { bit: 0x20, drives: 1 }, // oxygen sensor
  { bit: 0x01, drives: 2 }, // catalyst
  { bit: 0x04, drives: 3 }, // evaporative system
];
const supportedMonitors = monitorsByDrives.reduce((bits, monitor) => bits | monitor.bit, 0);
/** Byte B: spark ignition (bit 3 clear), misfire, fuel and component monitors supported. */
const continuousMonitors = 0x07;

/**
 * "full" keeps what a controller certified to the later rules keeps: permanent codes, and
 * monitors that a clear resets. "basic" is the plain stand-in: stored and pending codes and the
 * freeze frame only, with the monitors always complete and no service 0A.
 */
export type FaultMemoryKind = 'basic' | 'full';

export class DiagnosticMemory {
  readonly confirmAfterDrives: number;
  readonly kind: FaultMemoryKind;

  #stored: string[] = [];
  /** Pending codes with the number of completed drives that failed so far. */
  #pending = new Map<string, number>();
  #permanent: string[] = [];
  #freezeFrame: FreezeFrame | undefined;
  /** A code waiting for the next sample of the car's values to fill its freeze frame. */
  #frameDue: string | undefined;
  /** Drives completed since the last clear; undefined while every monitor is complete. */
  #drivesSinceClear: number | undefined;

  constructor(options: { confirmAfterDrives?: number; kind?: FaultMemoryKind } = {}) {
    this.confirmAfterDrives = Math.max(1, options.confirmAfterDrives ?? 2);
    this.kind = options.kind ?? 'full';
  }

  /** Whether the controller keeps permanent codes and answers service 0A. */
  get keepsPermanentCodes(): boolean {
    return this.kind === 'full';
  }

  get stored(): readonly string[] {
    return [...this.#stored];
  }

  get pending(): readonly string[] {
    return [...this.#pending.keys()];
  }

  get permanent(): readonly string[] {
    return [...this.#permanent];
  }

  get freezeFrame(): FreezeFrame | undefined {
    return this.#freezeFrame;
  }

  /** Puts these codes in place of the stored ones, as confirmed faults that light the lamp. */
  setStored(codes: readonly string[]): void {
    this.#stored = [...new Set(codes)];
    // The frame belongs to its code: when that code goes, the next stored code takes a new one.
    if (this.#freezeFrame !== undefined && !this.#stored.includes(this.#freezeFrame.code)) {
      this.#freezeFrame = undefined;
    }
    if (this.#frameDue !== undefined && !this.#stored.includes(this.#frameDue)) {
      this.#frameDue = undefined;
    }
    for (const code of this.#stored) this.#confirm(code);
  }

  /** Puts these codes in place of the pending ones; each has failed no drive to its end yet. */
  setPending(codes: readonly string[]): void {
    this.#pending = new Map(codes.filter((c) => !this.#stored.includes(c)).map((c) => [c, 0]));
  }

  /** The car's values now; fill a freeze frame that a new stored code is waiting for. */
  sample(values: () => CarSnapshot): void {
    if (this.#frameDue === undefined) return;
    this.#freezeFrame = { code: this.#frameDue, values: values() };
    this.#frameDue = undefined;
  }

  /**
   * One drive ended: pending faults that failed it count one more and mature when they have
   * failed enough; the monitors that have run again become complete; a permanent code whose
   * fault is gone is erased once every monitor has run without finding it.
   */
  driveCompleted(): void {
    for (const [code, failed] of [...this.#pending]) {
      if (failed + 1 < this.confirmAfterDrives) {
        this.#pending.set(code, failed + 1);
        continue;
      }
      this.#pending.delete(code);
      if (!this.#stored.includes(code)) this.#stored.push(code);
      this.#confirm(code);
    }
    if (this.#drivesSinceClear !== undefined) {
      this.#drivesSinceClear += 1;
      if (this.#incompleteMonitors() === 0) this.#drivesSinceClear = undefined;
    }
    if (this.#drivesSinceClear === undefined) {
      this.#permanent = this.#permanent.filter((code) => this.#stored.includes(code));
    }
  }

  /**
   * Service 04: stored and pending codes, the freeze frame and the monitors' results are gone;
   * permanent codes stay until the monitors have run again.
   */
  clear(): void {
    this.#stored = [];
    this.#pending.clear();
    this.#freezeFrame = undefined;
    this.#frameDue = undefined;
    if (this.kind === 'full') this.#drivesSinceClear = 0;
    else this.#permanent = [];
  }

  /**
   * PID 01 bytes B, C and D: B the continuous monitors (supported in bits 0-2, incomplete in
   * bits 4-6), C the other monitors supported, D those of them not yet complete.
   */
  monitorBytes(): [number, number, number] {
    return [continuousMonitors, supportedMonitors, this.#incompleteMonitors()];
  }

  #incompleteMonitors(): number {
    const drives = this.#drivesSinceClear;
    if (drives === undefined) return 0;
    return monitorsByDrives.reduce((bits, m) => (drives < m.drives ? bits | m.bit : bits), 0);
  }

  #confirm(code: string): void {
    this.#pending.delete(code);
    if (!this.#permanent.includes(code)) this.#permanent.push(code);
    if (this.#freezeFrame === undefined && this.#frameDue === undefined) this.#frameDue = code;
  }
}
