import { freshMemory, type WarningKind, type WarningMemory } from './conditions.ts';

/** One warning on screen. */
export interface ShownWarning {
  readonly kind: WarningKind;
  /** One plain sentence: what is wrong and what to do. */
  readonly text: string;
  /** The driver tapped it away; it stays away until the next episode. */
  readonly hidden: boolean;
}

/** The warnings' record in the screen state. */
export interface WarningsRecord {
  memory: WarningMemory;
  /** The warnings whose episode stands, most urgent first, hidden ones included. */
  shown: readonly ShownWarning[];
}

export function freshWarnings(): WarningsRecord {
  return { memory: freshMemory(), shown: [] };
}
