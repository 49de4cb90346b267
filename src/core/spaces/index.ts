export type { Bookmark, BookmarkPreview, ChannelGroup, Permission, Role, Space, SpaceChannel, SpaceMember } from './types';
