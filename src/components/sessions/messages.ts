// Every text of the session tables and their pager.

export const SESSIONS_MESSAGES = {
  viewAll: 'View all',
  columns: {
    started: 'Started',
    duration: 'Duration',
    download: 'Download',
    upload: 'Upload',
    result: 'Result',
  },
  inProgress: 'In progress',
  results: {
    live: 'Active',
    ok: 'Completed',
    none: 'No traffic',
  },
  noFigure: '—',
  zeroBytes: '0 B',
  loading: 'Loading…',
  empty: 'No sessions yet. Your connection history will appear here.',
  pager: {
    label: 'Session history pages',
    // Gets the result of pagerRange, so the positions count over the account: 41, 45 and 45 read
    // "Showing 41–45 of 45 sessions on this account".
    showing: (first: number, last: number, total: number) =>
      `Showing ${first}–${last} of ${total} sessions on this account`,
    previous: ' Previous',
    next: 'Next ',
    // Both numbers are written as given, with `page` counted from 1.
    page: (page: number, pageCount: number) => `Page ${page} of ${pageCount}`,
  },
} as const;
