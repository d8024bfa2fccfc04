// The shared components every screen is built from.
export * from './BreakableName';
export * from './Button';
export * from './Card';
export * from './Code';
export * from './CopyButton';
export * from './cn';
export * from './Dialog';
export * from './Field';
export * from './focus';
export * from './IconTile';
export * from './Logo';
export * from './Notice';
export * from './PasswordField';
export * from './Spinner';
export * from './Switch';
export * from './Tooltip';
