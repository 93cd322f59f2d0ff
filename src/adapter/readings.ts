// Placeholder: the readings table and decoders are being written.
/** What a reading needs of the session: one command, one awaited reply. */
export interface CommandChannel {
  send(command: string, options?: { timeoutMs?: number }): Promise<string>;
}

/** The malfunction lamp and the number of confirmed trouble codes (0 to 127). */
export interface LampStatus {
  readonly on: boolean;
  readonly count: number;
}

const todo = (): never => {
  throw new Error('readings not built yet');
};
export const rpm = (_s: CommandChannel): Promise<number | undefined> => todo();
export const speed = (_s: CommandChannel): Promise<number | undefined> => todo();
export const coolant = (_s: CommandChannel): Promise<number | undefined> => todo();
export const iat = (_s: CommandChannel): Promise<number | undefined> => todo();
export const load = (_s: CommandChannel): Promise<number | undefined> => todo();
export const throttle = (_s: CommandChannel): Promise<number | undefined> => todo();
export const fuelRate = (_s: CommandChannel): Promise<number | undefined> => todo();
export const tank = (_s: CommandChannel): Promise<number | undefined> => todo();
export const trim = (_s: CommandChannel): Promise<number | undefined> => todo();
export const mil = (_s: CommandChannel): Promise<LampStatus> => todo();
export const voltage = (_s: CommandChannel): Promise<number | undefined> => todo();
export const dtc = (_s: CommandChannel): Promise<string[]> => todo();
