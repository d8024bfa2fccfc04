/*
 * Draws two session tables inside one shared card: one grouped by day and server with an optional
 * pager, the other a flat list of finished sessions. SessionsTable sends its rows through
 * groupSessionRows and gives each group a tbody with a heading row, while CompletedSessionsTable
 * maps its sessions straight to rows. Both hand SessionsCard a placeholder, which is null when
 * there is a table to show and otherwise picks the loading or the empty line. Nothing here holds
 * state: a pager click goes out through onPage, and the table changes only when the caller passes
 * new props.
 */
import { ArrowRight, ChevronLeft, ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { formatDuration, formatTimeOfDay } from '../../lib/frame/formats';
import {
  groupSessionRows,
  type FinishedSession,
  type SessionResult,
  type SessionRow,
} from '../../lib/history/sessions';
import { BreakableName, Button, Card, Spinner, cn } from '../ui';
import { formatCellBytes } from './format';
import { SESSIONS_MESSAGES as M } from './messages';

/**
 * The range text is worked out from page, limit and total alone, not from the rows on screen, so
 * the three must describe the same query as the rows.
 */
export interface SessionsPagerProps {
  /** The page shown, from 1. */
  page: number;
  /**
   * Taken as given, not derived from total and limit. At 1 or less the buttons and the page text
   * are left out and only the range stays.
   */
  pageCount: number;
  /** Sessions on the account. */
  total: number;
  /** Sessions per page. */
  limit: number;
  /**
   * Gets the page wanted, one below or above `page`. The buttons are disabled at both ends, so as
   * long as `page` is in range the number stays within 1 to pageCount.
   */
  onPage: (page: number) => void;
  /** While another page loads and this one stands in for it. */
  disabled: boolean;
}

export interface SessionsTableProps {
  /**
   * Also the source of the heading's id, so tables on the same screen need titles that differ in
   * their letters or digits.
   */
  title: string;
  /**
   * An empty list swaps the whole table, column headings included, for the loading or empty line.
   * Rows already there stay on screen while `loading` is set.
   */
  rows: readonly SessionRow[];
  /** The history is still loading; shown only while there are no rows. */
  loading: boolean;
  /** Where the "View all" link goes; no link without it. */
  viewAllTo?: string;
  /** The link's text; "View all" unless given. */
  viewAllLabel?: string;
  /**
   * Drawn below the placeholder too, so a page that comes back empty can still be left while total
   * is above 0.
   */
  pager?: SessionsPagerProps;
  /** Day labels are relative to this; the clock's now by default. */
  now?: Date;
  /**
   * Goes on the card around the table, not on the table itself.
   */
  className?: string;
}

/**
 * Keyed by every SessionResult, so a new result does not compile until it has a style here. The
 * badge looks up its text under the same key in M.results.
 */
const RESULT_STYLES: Record<SessionResult, string> = {
  live: 'border-accent/30 bg-accent-soft text-accent',
  ok: 'border-line bg-raised text-ink-soft',
  none: 'border-line bg-transparent text-faint',
};

/** The live row's byte counts move every few seconds: each in a layer of its own (the live-figure utility). */
function LiveFigure({ live, children }: { live: boolean; children: ReactNode }) {
  // A finished row gets the bare text without a wrapper, so the extra layers are limited to live
  // rows.
  return live ? <span className="live-figure inline-block">{children}</span> : <>{children}</>;
}

/**
 * The text tells the result; the colours and the live dot only support it, which is why the dot
 * can be hidden from assistive technology.
 */
function ResultBadge({ result }: { result: SessionResult }) {
  return (
    <span
      className={cn(
        'inline-flex items-center gap-1.5 rounded-full border px-2 py-0.5 text-2xs font-medium',
        RESULT_STYLES[result],
      )}
    >
      {result === 'live' && (
        // A still dot with a soft halo: a pulsing one kept the compositor drawing every frame for as
        // long as the row was on screen, which is the whole time a session is live.
        <span aria-hidden className="inline-flex size-1.5 rounded-full bg-accent ring-2 ring-accent/25" />
      )}
      {M.results[result]}
    </span>
  );
}

/** The first and last session shown, counted over the whole account. */
export function pagerRange(page: number, limit: number, total: number): { first: number; last: number } {
  // Pages count from 1, so page 3 at 20 a page starts at 2 * 20 + 1 = 41. The cap matters past the
  // end: page 4 over 45 sessions would start at 61 and gives 45 instead.
  const first = Math.min(total, (page - 1) * limit + 1);
  // The last page may be part full: page 3 at 20 a page over 45 sessions ends at min(45, 60) = 45,
  // not 60.
  const last = Math.min(total, page * limit);
  // Keeps a page below 1 or a negative total from showing negative positions: page 0 at 20 a page
  // gives a first of -19, raised to 0.
  return { first: Math.max(first, 0), last: Math.max(last, 0) };
}

/**
 * The range shows whenever there are sessions, the buttons only for more than one page. Both are
 * off while `disabled` is set, since a second click would be worked out from the same old `page`
 * and ask for the same page again. Their labels carry a space on one side in the messages and are
 * trimmed, as the button's own gap already parts text and icon.
 */
export function SessionsPager({ page, pageCount, total, limit, onPage, disabled }: SessionsPagerProps) {
  // Nothing to page through and nothing to count.
  if (total <= 0) return null;
  // Past the return above total is over 0, so with `page` at 1 or more the range starts at 1 or
  // later.
  const { first, last } = pagerRange(page, limit, total);
  return (
    <nav
      aria-label={M.pager.label}
      className="flex flex-wrap items-center justify-between gap-3 border-t border-line px-5 py-3 text-xs text-muted"
    >
      <p className="tabular-nums">{M.pager.showing(first, last, total)}</p>
      {pageCount > 1 && (
        <div className="flex items-center gap-2">
          <Button
            size="sm"
            variant="ghost"
            disabled={disabled || page <= 1}
            onClick={() => onPage(page - 1)}
            icon={<ChevronLeft className="size-3.5" aria-hidden />}
          >
            {M.pager.previous.trim()}
          </Button>
          <span className="min-w-20 text-center tabular-nums text-ink-soft">
            {M.pager.page(page, pageCount)}
          </span>
          <Button
            size="sm"
            variant="ghost"
            disabled={disabled || page >= pageCount}
            onClick={() => onPage(page + 1)}
          >
            {M.pager.next.trim()}
            <ChevronRight className="size-3.5" aria-hidden />
          </Button>
        </div>
      )}
    </nav>
  );
}

/**
 * Shared by the column headings and the body cells of both tables, so a heading keeps the same
 * side padding as the figures under it.
 */
const CELL = 'px-5 py-2.5';
/**
 * For the byte columns: digits of equal width, set right so they line up, and no wrapping, so a
 * number is not parted from its unit. Built on CELL, so a change of padding there reaches these
 * cells too.
 */
const FIGURE = cn(CELL, 'text-right font-mono text-xs whitespace-nowrap tabular-nums');

/**
 * The explicit `| undefined` on some fields lets both tables pass on an optional prop that was
 * left out, even where exactOptionalPropertyTypes is on.
 */
interface SessionsCardProps {
  title: string;
  viewAllTo?: string | undefined;
  /**
   * Required here because each table settles it first, one by a default and the other from its
   * `texts`. It is drawn only when viewAllTo is set.
   */
  viewAllLabel: string;
  /** Shows the loading line or the empty text instead of the table. */
  placeholder: { loading: boolean; loadingText: string; emptyText: string } | null;
  className?: string | undefined;
  /**
   * The table element. The caller builds it on every render, but it is mounted only when
   * `placeholder` is null.
   */
  children: ReactNode;
  /** Shown below the table or the placeholder (the pager). */
  footer?: ReactNode;
}

/** The card around a sessions table: its title, the "View all" link, and the loading and empty lines. */
function SessionsCard({
  title,
  viewAllTo,
  viewAllLabel,
  placeholder,
  className,
  children,
  footer,
}: SessionsCardProps) {
  // Each run of characters outside a-z and 0-9 becomes one hyphen after lowercasing: "Recent
  // sessions" gives "sessions-recent-sessions". The section takes its accessible name from the
  // element with this id, so the heading and aria-labelledby must use the same value.
  const headingId = `sessions-${title.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
  return (
    <Card className={cn('overflow-hidden', className)}>
      <section aria-labelledby={headingId}>
        <header className="flex items-center justify-between gap-4 px-5 pt-4 pb-3">
          <h2 id={headingId} className="text-sm font-semibold tracking-tight text-ink">
            {title}
          </h2>
          {viewAllTo !== undefined && (
            <Link
              to={viewAllTo}
              className="inline-flex items-center gap-1 rounded-sm text-xs font-medium text-accent underline-offset-4 hover:text-ink hover:underline focus-visible:outline-2 focus-visible:outline-accent"
            >
              {viewAllLabel}
              <ArrowRight className="size-3" aria-hidden />
            </Link>
          )}
        </header>
        {placeholder !== null ? (
          <div className="flex items-center justify-center gap-2 border-t border-line px-5 py-10 text-sm text-muted">
            {placeholder.loading ? (
              <p role="status" className="flex items-center gap-2">
                <Spinner className="size-4" />
                {placeholder.loadingText}
              </p>
            ) : (
              <p>{placeholder.emptyText}</p>
            )}
          </div>
        ) : (
          children
        )}
        {footer}
      </section>
    </Card>
  );
}

/** Sessions grouped by day and server, with a heading row for each group. */
export function SessionsTable({
  title,
  rows,
  loading,
  viewAllTo,
  viewAllLabel = M.viewAll,
  pager,
  now,
  className,
}: SessionsTableProps) {
  // Grouped anew on each render. Without `now` the clock is read at that moment, so day labels
  // move on with the next render and not by themselves at midnight. The React keys below add the
  // index to the group's and the row's own key, so repeated keys still stay distinct.
  const groups = groupSessionRows(rows, now ?? new Date());
  return (
    <SessionsCard
      title={title}
      viewAllTo={viewAllTo}
      viewAllLabel={viewAllLabel}
      placeholder={rows.length === 0 ? { loading, loadingText: M.loading, emptyText: M.empty } : null}
      className={className}
      footer={pager !== undefined && <SessionsPager {...pager} />}
    >
      <div className="overflow-x-auto">
        <table className="w-full border-collapse text-sm">
          <thead>
            <tr className="border-y border-line bg-raised/40 text-left text-2xs font-medium tracking-wider text-muted uppercase">
              <th scope="col" className={cn(CELL, 'font-medium')}>
                {M.columns.started}
              </th>
              <th scope="col" className={cn(CELL, 'font-medium')}>
                {M.columns.duration}
              </th>
              <th scope="col" className={cn(CELL, 'text-right font-medium')}>
                {M.columns.download}
              </th>
              <th scope="col" className={cn(CELL, 'text-right font-medium')}>
                {M.columns.upload}
              </th>
              <th scope="col" className={cn(CELL, 'text-right font-medium')}>
                {M.columns.result}
              </th>
            </tr>
          </thead>
          {groups.map((group, groupIndex) => (
            <tbody key={`${group.key}-${groupIndex}`} className="border-b border-line last:border-b-0">
              <tr className="bg-canvas/40">
                <th
                  scope="rowgroup"
                  colSpan={5}
                  className="px-5 pt-3 pb-1.5 text-left text-xs font-medium text-ink-soft"
                >
                  {group.dayLabel}
                  <span aria-hidden className="px-1.5 text-faint">
                    ·
                  </span>
                  <span className="text-muted">{group.server}</span>
                </th>
              </tr>
              {group.rows.map((row, rowIndex) => (
                <tr
                  key={`${row.key}-${rowIndex}`}
                  data-result={row.result}
                  className="transition-colors hover:bg-raised/50"
                >
                  <td className={cn(CELL, 'tabular-nums text-ink')}>{formatTimeOfDay(row.startedAt)}</td>
                  <td className={cn(CELL, 'tabular-nums text-ink-soft')}>
                    {row.result === 'live' ? M.inProgress : formatDuration(row.durationSecs)}
                  </td>
                  <td className={cn(FIGURE, 'text-ink-soft')}>
                    <LiveFigure live={row.result === 'live'}>{formatCellBytes(row.download)}</LiveFigure>
                  </td>
                  <td className={cn(FIGURE, 'text-ink-soft')}>
                    <LiveFigure live={row.result === 'live'}>{formatCellBytes(row.upload)}</LiveFigure>
                  </td>
                  <td className={cn(CELL, 'text-right')}>
                    <ResultBadge result={row.result} />
                  </td>
                </tr>
              ))}
            </tbody>
          ))}
        </table>
      </div>
    </SessionsCard>
  );
}

/**
 * The caller supplies the wording and the form of the end time; durations and byte counts go
 * through the same formatters as in SessionsTable.
 */
export interface CompletedSessionsTableProps {
  title: string;
  /** In the order shown. */
  sessions: readonly FinishedSession[];
  /**
   * Wins over the sessions: while set, the loading line replaces even rows already there, unlike
   * in SessionsTable.
   */
  loading: boolean;
  texts: {
    loading: string;
    /**
     * Shown once `loading` is false and there are no sessions.
     */
    empty: string;
    viewAll: string;
    /**
     * The order of these keys has no effect: the header and the row cells each set the column
     * order in the markup, and must be changed together.
     */
    columns: { server: string; ended: string; duration: string; download: string; upload: string };
  };
  /**
   * Without it the card draws no link and texts.viewAll goes unused.
   */
  viewAllTo?: string;
  /** The end of a session as the table writes it. */
  formatEnded: (endedAt: Date) => string;
  className?: string;
}

/** Finished sessions one per row, by server and end time, without day groups. */
export function CompletedSessionsTable({
  title,
  sessions,
  loading,
  texts,
  viewAllTo,
  formatEnded,
  className,
}: CompletedSessionsTableProps) {
  // Below, `?? undefined` turns a null duration into undefined for formatDuration and leaves a
  // duration of 0 as it is.
  const { columns } = texts;
  return (
    <SessionsCard
      title={title}
      viewAllTo={viewAllTo}
      viewAllLabel={texts.viewAll}
      placeholder={
        loading || sessions.length === 0
          ? { loading, loadingText: texts.loading, emptyText: texts.empty }
          : null
      }
      className={className}
    >
      <div className="overflow-x-auto">
        <table className="w-full border-collapse text-sm">
          <thead>
            <tr className="border-y border-line bg-raised/40 text-left text-2xs font-medium tracking-wider text-muted uppercase">
              <th scope="col" className={cn(CELL, 'font-medium')}>
                {columns.server}
              </th>
              <th scope="col" className={cn(CELL, 'font-medium')}>
                {columns.ended}
              </th>
              <th scope="col" className={cn(CELL, 'font-medium')}>
                {columns.duration}
              </th>
              <th scope="col" className={cn(CELL, 'text-right font-medium')}>
                {columns.download}
              </th>
              <th scope="col" className={cn(CELL, 'text-right font-medium')}>
                {columns.upload}
              </th>
            </tr>
          </thead>
          <tbody className="divide-y divide-line">
            {sessions.map((session, index) => (
              <tr key={`${session.id}-${index}`} className="transition-colors hover:bg-raised/50">
                {/* Server and end wrap in a narrow window, so every column stays in view. */}
                <td className={cn(CELL, 'font-medium wrap-break-word text-ink')}>
                  <BreakableName name={session.server} />
                </td>
                <td className={cn(CELL, 'tabular-nums text-ink-soft')}>{formatEnded(session.endedAt)}</td>
                <td className={cn(CELL, 'tabular-nums text-ink-soft')}>
                  {formatDuration(session.durationSecs ?? undefined)}
                </td>
                <td className={cn(FIGURE, 'text-ink-soft')}>{formatCellBytes(session.download)}</td>
                <td className={cn(FIGURE, 'text-ink-soft')}>{formatCellBytes(session.upload)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </SessionsCard>
  );
}
