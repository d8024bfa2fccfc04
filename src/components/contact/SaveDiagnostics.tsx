import { FileText, FolderOpen } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { DiagnosticsSaved } from '../../../common/diagnostics';
import { desktopBridge } from '../../lib/bridge';
import { Button, Code, CopyButton, Notice } from '../ui';
import { DIAGNOSTICS_MESSAGES as M } from './messages';

export type SaveDiagnostics = () => Promise<DiagnosticsSaved>;
/** Shows the bundle saved last in the file manager; false when the host has no way to. */
export type ShowDiagnostics = () => Promise<boolean>;

/** The host's "save a diagnostics bundle", or null in browser mode, where there is no host to ask. */
export function hostSaveDiagnostics(): SaveDiagnostics | null {
  const hostApi = desktopBridge()?.hostApi;
  return hostApi === undefined ? null : () => hostApi.saveDiagnostics();
}

/** The host's "show in folder", or null in browser mode. */
export function hostShowDiagnostics(): ShowDiagnostics | null {
  const hostApi = desktopBridge()?.hostApi;
  return hostApi === undefined ? null : () => hostApi.showDiagnostics();
}

/** "Show in folder" for the bundle just saved; where the host cannot, it says where to look instead. */
function ShowInFolder({ show }: { show: ShowDiagnostics }) {
  const [unavailable, setUnavailable] = useState(false);
  if (unavailable) return <p className="text-xs text-muted">{M.openYourself}</p>;
  const run = async (): Promise<void> => {
    const shown = await show().catch(() => false);
    if (!shown) setUnavailable(true);
  };
  return (
    <Button
      size="sm"
      variant="ghost"
      icon={<FolderOpen className="size-3.5" aria-hidden />}
      onClick={() => void run()}
    >
      {M.showInFolder}
    </Button>
  );
}

type Phase =
  { step: 'idle' } | { step: 'saving' } | { step: 'saved'; saved: DiagnosticsSaved } | { step: 'failed' };

/**
 * "Save diagnostics…": asks the host for a redacted bundle, then says where it is and its reference.
 * Nothing is sent anywhere; the user attaches the file to a reply if support asks for it.
 */
export function SaveDiagnosticsButton({
  save,
  show = hostShowDiagnostics(),
  onSaved,
  size = 'sm',
}: {
  save: SaveDiagnostics;
  show?: ShowDiagnostics | null;
  onSaved?: (saved: DiagnosticsSaved) => void;
  size?: 'sm' | 'md';
}) {
  const [phase, setPhase] = useState<Phase>({ step: 'idle' });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = async (): Promise<void> => {
    setPhase({ step: 'saving' });
    try {
      const saved = await save();
      if (!mounted.current) return;
      setPhase({ step: 'saved', saved });
      onSaved?.(saved);
    } catch {
      if (mounted.current) setPhase({ step: 'failed' });
    }
  };

  return (
    <div className="flex flex-col gap-2">
      <div>
        <Button
          size={size}
          icon={<FileText className="size-3.5" aria-hidden />}
          busy={phase.step === 'saving'}
          disabled={phase.step === 'saving'}
          keepFocusable
          onClick={() => void run()}
        >
          {phase.step === 'saving' ? M.saving : M.save}
        </Button>
      </div>
      {phase.step === 'saved' && (
        <div
          role="status"
          className="flex flex-col gap-1 rounded-lg border border-line bg-canvas/60 px-3.5 py-2.5"
        >
          <p className="text-sm text-ink-soft">
            {M.savedAs}
            <Code data-selectable className="break-all">
              {phase.saved.path}
            </Code>
          </p>
          <div className="flex items-center gap-3">
            <p className="min-w-0 flex-1 text-xs text-muted">
              {M.reference}
              <Code data-selectable className="font-medium">
                {phase.saved.reference}
              </Code>
            </p>
            <CopyButton text={phase.saved.path} variant="ghost" />
          </div>
          {show !== null && <ShowInFolder show={show} />}
        </div>
      )}
      {phase.step === 'failed' && <Notice tone="error">{M.failed}</Notice>}
    </div>
  );
}
