// App-wide channels between the tab bar, the feed and the chat composer.
export { feedActiveTabBus, type FeedActiveTabListener } from './feed-active-tab-bus';
export { composerPanelVisibleStore, useComposerPanelVisible } from './composer-panel-visible';
export { composerBottomBusySV } from './composer-bottom-busy';
