// Every request of the app passes the guard, from before the first screen on.
import './network/startGuard';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { AppRoot } from './app/AppRoot';
import './index.css';

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('Could not find root element to mount to');

createRoot(rootElement).render(
  <StrictMode>
    <HashRouter>
      <AppRoot />
    </HashRouter>
  </StrictMode>,
);
