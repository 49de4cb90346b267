// The media module's public surface. The constants, the dimension cache and the formatters are
// imported from `./dimensions`; `VideoViewer` and `saveMediaToLibrary` from their own modules.
export { AutoHeightImage, type AutoHeightImageProps } from './AutoHeightImage';
export { ImageCarousel, type ImageCarouselProps } from './ImageCarousel';
export { ImageViewer, type ImageViewerProps } from './ImageViewer';
export { VideoPlayer, type VideoPlayerProps } from './VideoPlayer';
export { YouTubeEmbed, type YouTubeEmbedProps } from './YouTubeEmbed';
export { extractYouTubeMatchesFromText, parseYouTubeId, parseYouTubeUrl, type YouTubeMatch, type YouTubeTextMatch } from './youtube-url';
