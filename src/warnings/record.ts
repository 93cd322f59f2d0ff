import type { WarningKind, WarningMemory } from './conditions.ts';

/** One warning on screen. */
export interface ShownWarning {
  readonly kind: WarningKind;
  /** One plain sentence: what is wrong and what to do. */
  readonly text: string;
  /** The driver tapped it away; it stays away until the next episode. */
  readonly hidden: boolean;
}

/**
 * The warnings' record in the screen state. It comes with the app's start; the code that judges
 * the cycles is fetched at the first connection (see warnings.ts), so the start does not carry
 * it.
 */
export interface WarningsRecord {
  /** What the judge remembers between cycles; undefined before the first cycle it judged. */
  memory: WarningMemory | undefined;
  /** The warnings whose episode stands, most urgent first, hidden ones included. */
  shown: readonly ShownWarning[];
}

export function freshWarnings(): WarningsRecord {
  return { memory: undefined, shown: [] };
}

/** The driver tapped the banner: it stays away until the next episode of its kind. */
export function hideWarning(record: WarningsRecord, kind: WarningKind): void {
  record.shown = record.shown.map((w) => (w.kind === kind ? { ...w, hidden: true } : w));
}

/** A new connection: earlier episodes are forgotten, and whatever still holds is raised anew. */
export function resetWarnings(record: WarningsRecord): void {
  record.memory = undefined;
  record.shown = [];
}
