import type { _HomePageState } from '../app/state.ts';

// Placeholder until this subsystem is built.
export async function send(_state: _HomePageState): Promise<void> {}
export async function loadHealth(_state: _HomePageState): Promise<void> {}
