import { render } from 'preact';
import { TorvikApp } from './app/TorvikApp.tsx';
import { chooseBindings } from './platform/bindings.ts';

// The program entry: pick the platform bindings for where we run, then start the one screen.
const { platform, settings } = chooseBindings();
const root = document.getElementById('app');
if (root) render(<TorvikApp platform={platform} settings={settings} />, root);
