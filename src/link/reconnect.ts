import type { _HomePageState } from '../app/state.ts';

// Placeholder until this subsystem is built.
export async function attemptReconnect(_state: _HomePageState): Promise<void> {}
