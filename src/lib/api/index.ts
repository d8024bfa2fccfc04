// The API client and its endpoints, as the rest of the user interface imports them.
export * from './client';
export * from './endpoints';
export * from './errors';
export * from './messages';
export * from './normalise';
