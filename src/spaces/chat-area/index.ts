// The space channel's chat area: its logic as hooks and plain functions, and the component.
export * from './rows';
export * from './send-routing';
export * from './drafts';
export * from './bottom-area';
export * from './bookmarks';
export * from './ChatBottomChrome';
export * from './use-space-chat-area';
export { SpaceChatArea, type ReportSheetBinding, type SpaceChatAreaProps } from './SpaceChatArea';
