// Mini apps inside Parley: the overlay and its browser, the host bridge, the device's lists and
// the catalogue.
export { AppsScreen } from './AppsScreen';
export { BrowserModal, type BrowserModalProps } from './browser/BrowserModal';
export { IN_APP_SCHEMES, isLanUrl, LINK_USER_AGENT, shouldOpenExternally } from './browser/navigation';
export type { BridgeUser, SdkRejection } from './bridge/host-sdk';
export { useMiniAppBridge } from './bridge/useMiniAppBridge';
export { extractFavoriteFrames, localToMiniApp, type FrameApp, type MiniAppCard } from './catalogue/catalogue';
export { MiniAppsModal, type MiniAppsModalProps } from './catalogue/MiniAppsModal';
export {
  addMiniapp,
  clearRecentMiniapps,
  getAddedMiniapps,
  getRecentMiniapps,
  isMiniappAdded,
  recordMiniappUse,
  removeMiniapp,
  type AddedMiniapp,
  type RecentMiniapp,
} from './lists';
export { MinimizedMiniappChip } from './MinimizedMiniappChip';
export { MiniappOverlayProvider } from './MiniappOverlayProvider';
export { useHasMiniappOverlay, useMiniappOverlay, type MiniappOverlayEntry, type MiniappOverlayValue } from './overlay-context';
export { MiniappSessionContext, useMiniappSession, type MiniappSession } from './session';
export { getErrorMessage } from './error-message';
export { MiniappOverlayContext, STAND_BY_OVERLAY, type OpenMiniappOptions } from './overlay-context';
