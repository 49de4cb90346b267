// Developer-panel pieces; imported only by developer-build aids.
export { DEV_SUFFIX, DevButton, DevButtonRow, DevPanel, DevReadout, DevRow, DevTitle, DevWarning, type DevPanelProps } from './DevPanel';
