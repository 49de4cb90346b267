// Audio spaces: the session provider (no room is ever live) and the card of a linked room.
export { AudioSpaceEmbed, type AudioSpaceEmbedProps } from './AudioSpaceEmbed';
export { AudioSpaceOverlay, AudioSpaceProvider, useAudioSpace, type AudioSpaceValue } from './AudioSpaceProvider';
export * from './emoji';
