export type { Bookmark, BookmarkPreview, ChannelGroup, Permission, Role, Space, SpaceChannel, SpaceMember } from './types';
export { isSpaceRecordShape } from './record-shape';
export { ownMemberWrittenSince } from './own-member';
