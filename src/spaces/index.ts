// Spaces core: the space records and keys, creation, the group encryption bootstrap, invites,
// joining, republication and kicks, the space data hooks, channel message pages and mutations,
// pins, search, blocks and the chat area.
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
export * from './invite/invite-hosts';
export * from './invite/invite-links';
export * from './invite/invite-text';
export * from './invite/invite-generator';
export * from './invite/join-space';
export * from './invite/hub-catch-up';
export * from './invite/use-invites';
export { default as InviteLinkCard, inviteButtonState, inviteErrorText, joinedSpaceRoute, shortDescription, type InviteButtonState, type InviteLinkCardProps } from './invite/InviteLinkCard';
export * from './membership/space-rekey';
export * from './membership/use-user-kicking';
export * from './app-space-invites';
export * from './notification-stores';
