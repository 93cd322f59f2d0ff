import type { _HomePageState } from '../app/state.ts';

// Placeholder until this subsystem is built.
export async function loadSession(_state: _HomePageState): Promise<void> {}
export async function login(_state: _HomePageState): Promise<void> {}
export async function logout(_state: _HomePageState): Promise<void> {}
