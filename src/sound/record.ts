import type { _HomePageState } from '../app/state.ts';

// Placeholder until this subsystem is built.
export async function recordSound(_state: _HomePageState, _kind: string): Promise<void> {}
export function soundKindLabel(kind: string): string {
  return kind;
}
