// The space settings sheet and its parts: the channel settings sheet, the icon and manager
// pickers, the status glyphs, the forms of the General and Account tabs, and the owner's tabs.
export * from './channel-icons';
export * from './ChannelIconPickerSheet';
export * from './ChannelManagerRolePickerSheet';
export * from './ChannelStatusGlyphs';
export * from './ChannelSettingsSheet';
export * from './general-form';
export * from './account-profile';
export { SpaceSettingsModal, SPACE_SETTINGS_TABS, visibleSettingsTabs, type SpaceSettingsModalProps, type SpaceSettingsTabKey } from './SpaceSettingsModal';
export { AccountTab, NOTIFICATION_KINDS } from './AccountTab';
export { DraggableChannelGroup, DraggableRow, type DraggableChannelGroupProps } from './DraggableChannelGroup';
export * from './drag-slots';
export { RoleEditor, RolesTab } from './RolesTab';
export * from './role-editor';
export * from './custom-emoji';
export * from './directory-submission';
export { MembersTab } from './MembersTab';
export * from './members-list';
export * from './invite-state';
