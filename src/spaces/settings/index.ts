// The space settings sheet and its parts: the channel settings sheet, the icon and manager
// pickers, the status glyphs, and the forms of the General and Account tabs.
export * from './channel-icons';
export * from './ChannelIconPickerSheet';
export * from './ChannelManagerRolePickerSheet';
export * from './ChannelStatusGlyphs';
export * from './ChannelSettingsSheet';
export * from './general-form';
export * from './account-profile';
export { SpaceSettingsModal, SPACE_SETTINGS_TABS, visibleSettingsTabs, type SpaceSettingsModalProps, type SpaceSettingsTabKey } from './SpaceSettingsModal';
export { AccountTab, NOTIFICATION_KINDS } from './AccountTab';
