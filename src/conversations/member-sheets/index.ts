export { BlockUserModal, KickUserModal, MuteUserModal, type BlockUserModalProps, type KickUserModalProps, type MuteUserModalProps } from './MemberActionSheets';
export { BLOCK_FAILED_TITLE, UNBLOCK_FAILED_TITLE, UserProfileModal, type UserProfileModalProps } from './UserProfileModal';
export * from './member-logic';
export { DEFAULT_MEMBER_SERVICES, MemberSheetServicesProvider, useMemberSheetServices, type MemberSheetServices, type UserKicking } from './member-services';
