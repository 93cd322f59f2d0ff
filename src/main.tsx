import { render } from 'preact';
import { TorvikApp } from './app/TorvikApp.tsx';
import { DevPanel } from './demo/DevPanel.tsx';
import './demo/dev-panel.css';
import { chooseBindings } from './platform/bindings.ts';

// The program entry: pick the platform bindings for where we run, then start the one screen.
// On the virtual car the developer panel goes beside it, outside the app's screen.
const bindings = chooseBindings();
const root = document.getElementById('app');
if (root) render(<TorvikApp platform={bindings.platform} settings={bindings.settings} />, root);

const panel = document.getElementById('dev-panel');
if (bindings.demo && panel) {
  const query = new URLSearchParams(location.search);
  render(
    <DevPanel
      car={bindings.demo.car}
      initialCodes={query.has('codes')}
      initialPending={query.has('pending')}
    />,
    panel,
  );
}
