export * from './notification-settings';
export * from './conversation-settings';
export * from './blocked-users';
