import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { resolveServerAddress } from './lib/serverAddress';
import './styles.css';

// Nothing is drawn before the server address is known (or the host has had its two seconds).
await resolveServerAddress();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
