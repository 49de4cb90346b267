// Spaces core: the space records and keys, creation, the group encryption bootstrap, the space
// data hooks, channel message pages and mutations, pins, search, blocks and the chat area.
export * from './types';
export * from './keysets';
export * from './signed-bytes';
export * from './sealing';
export * from './records';
export * from './group-bootstrap';
export * from './create-space';
export { createSpace, getSpaceCreator } from './app-space-creator';
export { bindSpaceHookProviders, resetSpaceHookProvidersForTests, type SpaceHookBindings } from './hook-bindings';
export * from './space-data-hooks';
export * from './use-create-space';
export * from './role-colors';
export * from './space-admin';
export * from './app-space-admin-store';
export * from './use-space-admin';
export * from './message-pages';
export * from './member-identity';
export * from './channel-mutations';
export * from './use-channel-mutations';
export * from './pins';
export * from './message-search';
export * from './block-list';
export * from './use-is-user-muted';
export * from './chat-area';
