// The building blocks every screen's page is made of.
export * from './HeaderBand';
export * from './PageBody';
export * from './PageLoader';
export * from './StripItem';
export * from './RetryOrSignOut';
