// Finished sessions, the seven-day figures, the chart's scale and the session history query.
export * from './chartScale';
export * from './sessionHistoryQuery';
export * from './sessions';
export * from './sevenDays';
