export {
  isSnapUrl,
  loadSnapDocument,
  parseSnapVersion,
  snapDetectionCache,
  useSnapDetection,
  SNAP_MEDIA_TYPE,
  type SnapAction,
  type SnapDocument,
  type SnapElement,
  type SnapFormValue,
} from './snap-document';
export { fallbackSubmitUrl, initialFormValues, runSnapAction, submitSnapForm, urlOrigin, type SnapFormValues } from './snap-actions';
export { renderChildren, renderElement, SnapSlider, SnapStackDirectionContext, type SnapRenderContext } from './snap-renderer';
export { resolveGap, resolvePaletteColor, resolveSnapIcon, SNAP_ICON_NAMES, SNAP_PALETTE } from './snap-values';
export { SnapEmbed, type SnapEmbedProps } from './SnapEmbed';
