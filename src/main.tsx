import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { AppRoot } from './app/AppRoot';
import { networkManager } from './network/networkManager';
import './index.css';

// Every request of the app passes the guard, from before the first screen on.
networkManager.init();

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('Could not find root element to mount to');

createRoot(rootElement).render(
  <StrictMode>
    <HashRouter>
      <AppRoot />
    </HashRouter>
  </StrictMode>,
);
