// The smallest Preact page: what any app on this toolchain ships and costs to build. The app's
// own figures are read against it.
import { render } from 'preact';

const root = document.getElementById('app');
if (root) render(<p>Torvik</p>, root);
