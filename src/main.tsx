import { render } from 'preact';
import { TorvikApp } from './app/TorvikApp.tsx';
import { DevPanel } from './demo/DevPanel.tsx';
import './demo/dev-panel.css';
import { chooseDemoBindings, parseBindingChoice } from './platform/demo-bindings.ts';

// The demo's entry: the app on the virtual car (or a real adapter with ?ble=web), talking to the
// local service that served the page, with the developer panel beside it, outside the app's
// screen. The app a driver installs starts from main.production.tsx instead.
const { demo, ...bindings } = chooseDemoBindings();
const root = document.getElementById('app');
if (root) render(<TorvikApp {...bindings} />, root);

const panel = document.getElementById('dev-panel');
if (demo && panel) {
  const query = new URLSearchParams(location.search);
  render(
    <DevPanel
      car={demo.car}
      initialCodes={query.has('codes')}
      initialPending={query.has('pending')}
      initialFaults={parseBindingChoice(location.search).faults}
      initialCarFaults={parseBindingChoice(location.search).carFaults}
    />,
    panel,
  );
}
