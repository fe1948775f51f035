// Every request of the app passes the guard, from before the first screen on.
import './network/startGuard';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { AppRoot, preloadScreenAt } from './app/AppRoot';
import { registerServiceWorker } from './app/registerServiceWorker';
import './index.css';
import { platform } from './platform';

const rootElement = document.getElementById('root');
// untranslated: a broken page for its developer, before any screen exists
if (!rootElement) throw new Error('Could not find root element to mount to');

preloadScreenAt(window.location.hash);
createRoot(rootElement).render(
  <StrictMode>
    <HashRouter>
      <AppRoot />
    </HashRouter>
  </StrictMode>,
);

// The browser build keeps itself for offline use; the phone app ships its files and updates
// through its store.
if (!platform.native.isNative) registerServiceWorker();
