// The Russian descriptions of the generic codes, kept as data beside the code. The table is
// fetched as its own chunk the first time the trouble-code sheet opens, so it adds nothing to
// the start-up JavaScript; the service worker precaches that chunk for offline use.
import { loadOnce } from '../core/load-once.ts';
import { type CodeStructure, codeStructure, structureText } from './structure.ts';

/** Code → its meaning in Russian, for the codes the standard defines. */
export type DescriptionTable = Readonly<Record<string, string>>;

export const noDescription = 'описание недоступно';

/** The table, loaded at the first opening of the sheet. */
export const loadDescriptions: () => Promise<DescriptionTable> = loadOnce(() =>
  import('./descriptions.ru.json').then((module) => module.default as DescriptionTable),
);

export interface CodeDescription {
  readonly code: string;
  /** The table's meaning, or "описание недоступно" when the table has none (or is not loaded). */
  readonly text: string;
  readonly described: boolean;
  /** The system, origin and group, from the code's form; undefined for a malformed code. */
  readonly structure: CodeStructure | undefined;
  /** The structure as one line, "" for a malformed code. */
  readonly structureLine: string;
}

/** Everything the sheet says about one code; never a guess beyond the table and the form. */
export function describeCode(code: string, table: DescriptionTable | undefined): CodeDescription {
  const structure = codeStructure(code);
  const text = table !== undefined && Object.hasOwn(table, code) ? table[code] : undefined;
  return {
    code,
    text: text ?? noDescription,
    described: text !== undefined,
    structure,
    structureLine: structure === undefined ? '' : structureText(structure),
  };
}
