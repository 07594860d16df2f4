/*
 * Hooks up native events and starts following the app's configuration before the first render into
 * the page's `app` element.
 */
import { render } from 'preact';
import { App } from './app/app.tsx';
import { followAppConfig } from './app/app-config.ts';
import { installNativeEvents } from './bridge/events.ts';
import './styles/tokens.css';
import './styles/base.css';
import './styles/components.css';
import './styles/layout.css';

installNativeEvents();
followAppConfig();
render(<App />, document.getElementById('app')!);
