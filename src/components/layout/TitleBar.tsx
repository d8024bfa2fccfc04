import type { Bridge } from '../../../common/bridge';

/** The window's own title bar where the shell draws none (everywhere but macOS). */
export function TitleBar({ bridge }: { bridge: Bridge | null }) {
  const controls = bridge !== null && bridge.hostApi.getPlatform() !== 'darwin';
  return (
    <header className="titlebar">
      <span className="brand">Halvix</span>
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
