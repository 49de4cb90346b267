export { BlockUserModal, KickUserModal, MuteUserModal, type BlockUserModalProps, type KickUserModalProps, type MuteUserModalProps } from './MemberActionSheets';
export { UserProfileModal, type UserProfileModalProps } from './UserProfileModal';
export * from './member-logic';
export { DEFAULT_MEMBER_SERVICES, MemberSheetServicesProvider, useMemberSheetServices, type MemberSheetServices, type UserKicking } from './member-services';
