export * from './notifications';
export * from './unified';
export * from './session';
export * from './mute';
export * from './direct-casts';
export * from './unified-list';
export * from './settings';
export * from './delete-signal';
export { useDeleteConversationSignal } from './useDeleteConversationSignal';
