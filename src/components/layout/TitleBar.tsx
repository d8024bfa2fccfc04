import type { Bridge } from '../../../common/bridge';
import { useDocumentTitle } from '../../lib/useDocumentTitle';

const LAB_MODE = /\(lab mode\)$/;

/** The window's own title bar where the shell draws none (everywhere but macOS). */
export function TitleBar({ bridge }: { bridge: Bridge | null }) {
  const controls = bridge !== null && bridge.hostApi.getPlatform() !== 'darwin';
  const labMode = LAB_MODE.test(useDocumentTitle());
  return (
    <header className="titlebar">
      <span className="brand">
        Halvix
        {labMode && (
          <span className="badge" data-testid="lab-mode">
            Lab mode
          </span>
        )}
      </span>
      {controls && (
        <div className="window-controls">
          <button type="button" aria-label="Minimise" onClick={() => bridge.hostApi.minimizeWindow()}>
            &#x2013;
          </button>
          <button type="button" aria-label="Maximise" onClick={() => bridge.hostApi.maximizeWindow()}>
            &#x25A1;
          </button>
          <button
            type="button"
            aria-label="Close"
            className="close"
            onClick={() => bridge.hostApi.closeWindow()}
          >
            &#x2715;
          </button>
        </div>
      )}
    </header>
  );
}
