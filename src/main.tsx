import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { resolveServerAddress } from './lib/serverAddress';
import { adoptLinkedPath } from './lib/startPath';
import { removeOldSstpPortKey } from './lib/sstp/gatewayPorts';
import { restCaretWhenIdle } from './lib/frame/restingCaret';
// Only the weights the styles use (regular, medium, semibold; the code face in regular and medium),
// in the Latin subset the interface is written in: text in other scripts falls back to the system's
// own faces named after them in the font stacks.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/jetbrains-mono/latin-400.css';
import '@fontsource/jetbrains-mono/latin-500.css';
import './styles.css';

// Nothing is drawn before the server address is known (or the host has had its two seconds).
adoptLinkedPath();
// Older versions kept a port of their own; the server's public settings name it now.
removeOldSstpPortKey();
await resolveServerAddress();
restCaretWhenIdle(document.documentElement);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
