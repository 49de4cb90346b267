export { BlockUserModal, KickUserModal, MuteUserModal, type BlockUserModalProps, type KickUserModalProps, type MuteUserModalProps } from './MemberActionSheets';
export { UserProfileModal, type UserProfileModalProps } from './UserProfileModal';
export * from './member-logic';
export { FALLBACK_MEMBER_SERVICES, KICK_UNAVAILABLE, MemberSheetServicesProvider, type MemberSheetServices, type UserKicking } from './member-services';
