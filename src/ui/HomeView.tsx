import type { _HomePageState } from '../app/state.ts';

// Placeholder until the screens are built.
export function HomeView({ state }: { state: _HomePageState }) {
  return (
    <main>
      <h1>{state.loggedIn ? 'Torvik — пилот' : 'Torvik'}</h1>
    </main>
  );
}
