export { getErrorMessage } from './error-message';
export { MiniappOverlayContext, STANDBY_OVERLAY, useMiniappOverlay, type MiniappEntry, type MiniappOverlayValue, type OpenMiniappOptions } from './miniapp-overlay';
