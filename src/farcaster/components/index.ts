// The cast components: what a cast looks like wherever it is shown. Taps leave through callbacks;
// nothing here navigates.
export { CastActions, type CastActionsProps, type LikeState } from './CastActions';
export { CastText, type CastTextProps } from './CastText';
export { parseText, type TextPart, type TextPartType } from './parse-text';
export { FrameEmbed, frameImageSize, type FrameEmbedProps } from './FrameEmbed';
export { LinkPreview, type LinkPreviewProps } from './LinkPreview';
export { QuoteCast, type QuoteCastProps } from './QuoteCast';
export { LikeIcon, type LikeIconProps } from './LikeIcon';
export { getLikeIconType, LikeIconType } from './like-icon-type';
export { CrvnIcon, VeltranoLogoIcon } from './glyphs';
export { ParleyLogoIcon } from '@/components';
export { TranslateToggle } from '@/chat/renderer/TranslateToggle';
export { useTranslatable } from './translation/useTranslatable';
export { requestForceTranslate, requestTranslateText, subscribeForce } from './translation/force-bus';
export {
  deviceLanguage,
  getTargetLanguage,
  isTranslationOff,
  K_TARGET_LANGUAGE,
  resolveTarget,
  setTargetLanguage,
  TRANSLATION_OFF,
  translationPrefsStore,
  useTranslationPreference,
} from './translation/prefs';
export { fetchLinkedParleyIdentity, useParleyIdentityForFid, type LinkedIdentity } from './identity/linked-identity';
export { ParleyIdentityBadge, type ParleyIdentityBadgeProps } from './identity/ParleyIdentityBadge';
export { ProfileOverflowButton, type ProfileOverflowButtonProps } from './identity/ProfileOverflowButton';
export {
  AutoHeightImage,
  extractYouTubeMatchesFromText,
  ImageCarousel,
  ImageViewer,
  parseYouTubeId,
  parseYouTubeUrl,
  VideoPlayer,
  YouTubeEmbed,
  type YouTubeMatch,
  type YouTubeTextMatch,
} from './media';
export { VideoViewer, type VideoViewerProps } from './media/VideoViewer';
export { saveMediaToLibrary, type MediaKind, type SaveMediaResult } from './media/save-media';
export { buildDmConversationId, followFailureText, ProfileActionButtons, type ProfileActionButtonsProps } from './ProfileActionButtons';
