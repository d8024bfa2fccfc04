// The session, as the rest of the user interface imports it.
export * from './AuthProvider';
export * from './disconnectAll';
export * from './guard';
export * from './messages';
export * from './storage';
export * from './tenant';
export * from './useAuth';
