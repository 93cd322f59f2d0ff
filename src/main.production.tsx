import { render } from 'preact';
import { TorvikApp } from './app/TorvikApp.tsx';
import { chooseBindings } from './platform/bindings.ts';

// The entry of the app a driver installs. It imports nothing of the demo: the build takes this
// file instead of main.tsx, so the virtual car and the developer panel are not in the bundle.
// Inside the phone shell the native bindings are loaded; a browser never fetches them.
const bindings = await chooseBindings();
const root = document.getElementById('app');
if (root) {
  render(
    <TorvikApp
      platform={bindings.platform}
      settings={bindings.settings}
      notice={bindings.notice}
      linkUnavailable={bindings.linkUnavailable}
    />,
    root,
  );
}
