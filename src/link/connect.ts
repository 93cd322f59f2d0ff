import type { _HomePageState } from '../app/state.ts';

// Placeholder until this subsystem is built.
export async function connect(_state: _HomePageState): Promise<void> {}
export async function disconnect(_state: _HomePageState): Promise<void> {}
