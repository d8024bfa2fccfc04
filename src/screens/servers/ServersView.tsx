import { Power, Search, Server, Zap, ArrowLeftRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { HeaderBand, PageBody } from '../../components/blocks';
import { Button, Card, Dialog, INPUT_CLASS, Notice, Tooltip, cn } from '../../components/ui';
import { SERVERS_MESSAGES as M } from './messages';
import { PqcBadge } from '../../components/blocks/PqcBadge';
import type { ServerRow } from './serverList';
import { IconTile } from '../../components/ui/IconTile';

export interface ServersViewProps {
  search: string;
  onSearch: (text: string) => void;
  error: string | null;
  /** The rows the search leaves. */
  rows: readonly ServerRow[];
  onAction: (row: ServerRow) => void;
  missingOpen: boolean;
  onCloseMissing: () => void;
}

const ACTION_ICONS = {
  connect: <Zap className="size-3.5" aria-hidden />,
  disconnect: <Power className="size-3.5" aria-hidden />,
  switch: <ArrowLeftRight className="size-3.5" aria-hidden />,
} as const;

function Dot() {
  return (
    <span aria-hidden className="text-faint">
      ·
    </span>
  );
}

function RowButton({ row, onAction }: { row: ServerRow; onAction: (row: ServerRow) => void }) {
  const button = (
    <Button
      size="sm"
      variant={row.action === 'connect' ? 'primary' : 'secondary'}
      className="min-w-28"
      busy={row.busy}
      disabled={row.disabled}
      icon={ACTION_ICONS[row.action]}
      onClick={() => onAction(row)}
    >
      {row.label}
    </Button>
  );
  // A disabled button takes no pointer or focus, so the tooltip rides on a wrapper.
  return row.tooltip === null ? (
    button
  ) : (
    <Tooltip text={row.tooltip}>
      <span className="inline-flex">{button}</span>
    </Tooltip>
  );
}

function ServerRowItem({ row, onAction }: { row: ServerRow; onAction: (row: ServerRow) => void }) {
  const { server } = row;
  const meta: ReactNode[] = [
    <span key="protocol" className="font-mono">
      {row.protocol}
    </span>,
  ];
  if (row.keyExchange !== null) {
    meta.push(
      <span key="kex" className="font-mono">
        {row.keyExchange}
      </span>,
    );
  }
  meta.push(
    <span key="port" className="font-mono tabular-nums">
      {M.port(server.ikePort)}
    </span>,
    <span key="location">{server.location}</span>,
  );
  return (
    <li
      data-testid="server-row"
      data-server={server.id}
      data-active={row.active || undefined}
      className={cn(
        'flex items-center gap-4 px-5 py-4 transition-colors',
        row.active ? 'bg-accent-soft/40' : 'hover:bg-raised/40',
      )}
    >
      <IconTile icon={Server} tone={row.active ? 'accent' : 'muted'} size="lg" iconClassName="size-4.5" />
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <h3 className="truncate text-sm font-semibold text-ink">{server.name}</h3>
          {row.pqc !== null && <PqcBadge tone={row.pqc.tone}>{row.pqc.badge}</PqcBadge>}
        </div>
        <p className="mt-1 flex flex-wrap items-center gap-x-1.5 gap-y-0.5 text-xs text-muted">
          {meta.flatMap((item, index) => (index === 0 ? [item] : [<Dot key={`dot-${index}`} />, item]))}
        </p>
        {row.hint !== null && <p className="mt-1 text-xs text-faint">{row.hint}</p>}
      </div>
      <span
        className={cn(
          'inline-flex shrink-0 items-center gap-1.5 text-xs font-medium',
          row.active ? 'text-accent' : 'text-muted',
        )}
      >
        <span
          aria-hidden
          className={cn(
            'size-1.5 rounded-full',
            row.active ? 'bg-accent shadow-[0_0_8px_rgb(47_213_140/0.8)]' : 'bg-faint',
          )}
        />
        {row.status}
      </span>
      <RowButton row={row} onAction={onAction} />
    </li>
  );
}

/** The servers the password-based tunnel can dial, drawn from plain data. */
export function ServersView({
  search,
  onSearch,
  error,
  rows,
  onAction,
  missingOpen,
  onCloseMissing,
}: ServersViewProps) {
  return (
    <>
      <HeaderBand
        hideMark
        title={M.title}
        subtitle={M.subtitle}
        actions={
          <div className="relative w-64">
            <Search
              className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-faint"
              aria-hidden
            />
            <input
              type="search"
              aria-label={M.search.label}
              placeholder={M.search.placeholder}
              value={search}
              onChange={(event) => onSearch(event.target.value)}
              className={cn(INPUT_CLASS, 'pl-9')}
            />
          </div>
        }
      />
      <PageBody>
        {error !== null && (
          <Notice tone="error">
            <span data-testid="servers-error">{error}</span>
          </Notice>
        )}
        <Card className="overflow-hidden">
          <section aria-labelledby="servers-section-title">
            <h2
              id="servers-section-title"
              className="border-b border-line px-5 py-3 text-sm font-semibold tracking-tight text-ink"
            >
              {M.section}
            </h2>
            {rows.length === 0 ? (
              <p className="px-5 py-10 text-center text-sm text-muted">{M.noMatch}</p>
            ) : (
              <ul className="divide-y divide-line">
                {rows.map((row) => (
                  <ServerRowItem key={row.server.id} row={row} onAction={onAction} />
                ))}
              </ul>
            )}
          </section>
        </Card>
      </PageBody>
      <Dialog
        open={missingOpen}
        onClose={onCloseMissing}
        title={M.missingDialog.title}
        description={M.missingDialog.description}
      >
        <Notice tone="warn">{M.missingDialog.notice}</Notice>
        <div className="mt-5 flex justify-end">
          <Button variant="secondary" onClick={onCloseMissing}>
            {M.missingDialog.close}
          </Button>
        </div>
      </Dialog>
    </>
  );
}
