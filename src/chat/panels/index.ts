export { BookmarksPanel, type BookmarksPanelProps } from './BookmarksPanel';
export { PinnedMessagesPanel, type PinnedMessagesPanelProps } from './PinnedMessagesPanel';
export { SearchBar, SEARCH_FOCUS_DELAY_MS, type SearchBarProps } from './SearchBar';
export * from './panel-logic';
