import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { resolveServerAddress } from './lib/serverAddress';
import { adoptLinkedPath } from './lib/startPath';
import { removeOldSstpPortKey } from './lib/sstp/gatewayPorts';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/500.css';
import './styles.css';

// Nothing is drawn before the server address is known (or the host has had its two seconds).
adoptLinkedPath();
// Older versions kept a port of their own; the server's public settings name it now.
removeOldSstpPortKey();
await resolveServerAddress();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
