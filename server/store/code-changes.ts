// A car's trouble-code changes, worked out the same way by both bindings: what a report changes
// against the codes present before it, and what a history needs of the changes before its range.

import type { CodeEvent } from './store.ts';

/**
 * The most code events one report may write. A car's codes change a few at a time (a clear
 * takes a couple of dozen at once); a report beyond this writes the goings first, then as many
 * appearances as fit, and the codes left out appear with the next report that still carries
 * them. Every report costs its car a bounded row count, however its codes flap.
 */
export const maxCodeEventsPerReport = 32;

/** A car's present codes, and when they last changed (ms since the epoch; 0 for never). */
export interface PresentCodes {
  readonly codes: readonly string[];
  readonly at: number;
}

export const noCodes: PresentCodes = { codes: [], at: 0 };

export interface CodeChange {
  readonly code: string;
  readonly appeared: boolean;
}

/**
 * The events a report with `dtc` at `at` writes after `before`, and the codes present after it.
 * A report older than the latest change says nothing of the codes now (it came late, from
 * another instance or with another clock) and changes nothing: so a car's changes are written in
 * the order of their times, each code coming and going by turns.
 */
export function codeChanges(
  before: PresentCodes,
  dtc: readonly string[],
  at: number,
): { readonly changes: CodeChange[]; readonly present: PresentCodes } {
  if (at < before.at) return { changes: [], present: before };
  const carried = new Set(dtc);
  const changes: CodeChange[] = [];
  const present: string[] = [];
  for (const code of before.codes) {
    if (carried.has(code)) present.push(code);
    else if (changes.length < maxCodeEventsPerReport) changes.push({ code, appeared: false });
    else present.push(code);
  }
  const had = new Set(before.codes);
  for (const code of carried) {
    if (had.has(code) || changes.length >= maxCodeEventsPerReport) continue;
    changes.push({ code, appeared: true });
    present.push(code);
  }
  return { changes, present: changes.length === 0 ? before : { codes: present, at } };
}

/** What a code's events before a range leave: its first appearance and its latest events. */
export interface CodeBefore {
  readonly code: string;
  /** Its first appearance: a code's first event always is one. */
  readonly first: number;
  /** Its latest events before the range, newest first, at most two. */
  readonly latest: readonly { readonly at: number; readonly appeared: boolean }[];
}

/**
 * A car's code events for a history of [from, to): those of the range, preceded by what the
 * earlier ones leave of each code it carried at `from` or that changed in the range: its first
 * appearance, its latest appearance and, when it had gone by `from`, that going. A history
 * worked out from these is the one worked out from every event before `to`.
 */
export function codeEventsFrom(
  before: readonly CodeBefore[],
  inRange: readonly CodeEvent[],
): CodeEvent[] {
  const changed = new Set(inRange.map((event) => event.code));
  const earlier: CodeEvent[] = [];
  for (const { code, first, latest } of before) {
    const [last, previous] = latest;
    if (last === undefined) continue;
    if (last.appeared) {
      earlier.push({ at: first, code, appeared: true });
      if (last.at !== first) earlier.push({ at: last.at, code, appeared: true });
    } else if (changed.has(code)) {
      earlier.push(
        { at: first, code, appeared: true },
        { at: previous?.at ?? first, code, appeared: true },
        { at: last.at, code, appeared: false },
      );
    }
  }
  earlier.sort((a, b) => a.at - b.at);
  return [...earlier, ...inRange];
}
