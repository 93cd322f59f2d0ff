import type { DescriptionTable } from './descriptions.ts';

/** One item of the sheet: being read, not given by the car ("нет данных"), or its value. */
export type SheetItem<T> =
  | { readonly kind: 'reading' }
  | { readonly kind: 'none' }
  | { readonly kind: 'value'; readonly value: T };

/** An item whose command is under way. */
export const itemBeingRead: SheetItem<never> = Object.freeze({ kind: 'reading' });
/** An item the car did not give, or that could not be asked for: "нет данных". */
export const itemNotGiven: SheetItem<never> = Object.freeze({ kind: 'none' });
/** An item the car gave. */
export const itemValue = <T>(v: T): SheetItem<T> => ({ kind: 'value', value: v });

/** A row of the freeze frame: the PID and its value, undefined where the car gave none. */
export interface FreezeFrameRow {
  readonly pid: number;
  readonly value: number | undefined;
}

/** One control unit's freeze frame 0: the code that set it and the rows. */
export interface FreezeFrameView {
  readonly code: string;
  /** The values at the moment the frame was kept; none when several units keep a frame. */
  readonly rows: readonly FreezeFrameRow[];
}

/** The trouble-code sheet's record in the screen state; the view renders it and keeps nothing. */
export interface CodesSheet {
  open: boolean;
  /** The descriptions table once loaded; until then codes show their structure alone. */
  descriptions: DescriptionTable | undefined;
  pending: SheetItem<readonly string[]>;
  permanent: SheetItem<readonly string[]>;
  /** Every unit's freeze frame, one per code that set one; empty when the car keeps none. */
  freezeFrame: SheetItem<readonly FreezeFrameView[]>;
  vin: SheetItem<string>;
  /** The clearing confirmation is showing. */
  confirmingClear: boolean;
  /** Clearing, or the reads that follow it, are under way. */
  clearing: boolean;
  /** Generation of the sheet's reads; a newer read (or closing) stops an older one. */
  readGeneration: number;
}

export function emptyCodesSheet(): CodesSheet {
  return {
    open: false,
    descriptions: undefined,
    pending: itemNotGiven,
    permanent: itemNotGiven,
    freezeFrame: itemNotGiven,
    vin: itemNotGiven,
    confirmingClear: false,
    clearing: false,
    readGeneration: 0,
  };
}
