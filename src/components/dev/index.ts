// Developer-panel pieces; imported only by developer-build aids.
export { DevButton, DevPanel, DevReadout, DevRow, type DevPanelProps } from './DevPanel';
