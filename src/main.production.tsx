import { render } from 'preact';
import { TorvikApp } from './app/TorvikApp.tsx';
import { chooseBindings } from './platform/bindings.ts';

// The entry of the app a driver installs. It imports nothing of the demo: the build takes this
// file instead of main.tsx, so the virtual car and the developer panel are not in the bundle.
// Inside the phone shell the native bindings are loaded; a browser never fetches them.
//
// The bindings are awaited in a chain, not at the top level: a module that awaits at its top
// cannot be imported back by the chunks it loads on demand (the history view, the native
// bindings), so the bundler would split what they share out of the start chunk, at a cost of
// over a kilobyte of gzipped names passed between the pieces.
void chooseBindings().then((bindings) => {
  const root = document.getElementById('app');
  if (!root) return;
  render(<TorvikApp {...bindings} />, root);
});
