// The smaller thread and profile views that show casts outside the feed tab, and the in-app
// browser's own likes and follows for them.
export { ThreadDetailView, ThreadUrlEmbed, type ThreadDetailViewProps } from './ThreadDetailView';
export { ProfileView, type ProfileViewProps } from './ProfileView';
export { BrowserCastOverrides, useBrowserCastOverrides, type BrowserCastOverridesView } from './browser-overrides';
export type { TipTarget } from './browser-rules';
export type { LikeState } from './cast-parts';
