import { ShieldCheck } from 'lucide-react';
import { Button, Code, CopyButton } from '../ui';
import { BACKUP_CODE_MESSAGES as M } from './messages';

export interface BackupCodeListProps {
  codes: readonly string[];
  title?: string;
  /** Shown as a button when given. */
  onDone?: () => void;
  doneLabel?: string;
}

/** Backup codes, shown once: whoever renders this holds the only copy, and drops it when left. */
export function BackupCodeList({ codes, title = M.title, onDone, doneLabel = M.done }: BackupCodeListProps) {
  return (
    <section className="flex flex-col gap-4" aria-label={M.listLabel}>
      <div
        role="status"
        className="flex gap-3 rounded-lg border border-info/30 bg-info-soft px-3.5 py-3 text-sm"
      >
        <ShieldCheck className="mt-0.5 size-4 shrink-0 text-info" aria-hidden />
        <p className="text-ink-soft">
          <span className="font-medium text-ink">{title}</span>
          {M.explanation}
        </p>
      </div>
      <ul
        className="grid grid-cols-2 gap-x-3 gap-y-2 rounded-lg border border-line bg-canvas/60 p-4"
        data-selectable
      >
        {codes.map((code, index) => (
          <li key={`${index}-${code}`} className="flex items-baseline gap-2.5">
            <span className="w-5 text-right font-mono text-2xs text-faint tabular-nums" aria-hidden>
              {index + 1}
            </span>
            <Code className="text-sm tracking-wider">{code}</Code>
          </li>
        ))}
      </ul>
      <div className="flex items-center justify-between gap-3">
        <CopyButton text={codes.join('\n')} label={M.copyAll} />
        {onDone !== undefined && (
          <Button variant="primary" onClick={onDone}>
            {doneLabel}
          </Button>
        )}
      </div>
    </section>
  );
}
