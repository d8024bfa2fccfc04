// Every text of the statistics screen.

export const STATISTICS_MESSAGES = {
  header: {
    subtitle: (days: number) => `Through the tunnel in the last ${days} days.`,
    sessions: 'Sessions',
    averageLength: 'Average length',
  },
  chart: {
    title: 'Daily traffic',
    download: 'Download',
    upload: 'Upload',
    none: 'none',
    column: (label: string, download: string, upload: string) =>
      `${label}: download ${download}, upload ${upload}`,
    withTraffic: (first: string, last: string, peakLabel: string, peakTotal: string) =>
      `Daily download and upload, ${first} to ${last}. Highest day is ${peakLabel} with ${peakTotal}.`,
    noTraffic: (first: string, last: string) => `No traffic between ${first} and ${last}.`,
  },
  table: {
    title: 'Session history',
  },
  failure: {
    sessions: 'Your session history could not be loaded.',
    week: "This week's traffic could not be loaded.",
    noReason: 'Check your connection, then try again.',
    retry: 'Retry',
    /** The header band's figures while the week is unknown. */
    unknown: '—',
  },
} as const;
