import type { _HomePageState } from '../app/state.ts';

// Placeholder until this subsystem is built.
export async function tick(_state: _HomePageState): Promise<void> {}
export function startPolling(_state: _HomePageState): void {}
