// The screens, sheets and lists of direct conversations. Apart from the folder's index so that
// code needing only the data layer does not load the screen kit.
export { MessagesInbox } from './inbox/MessagesInbox';
export { InboxRow, LONG_PRESS_MS, type InboxRowProps } from './inbox/InboxRow';
export { MessagesLayout } from './layouts/MessagesLayout';
export { ProfileLayout } from './layouts/ProfileLayout';
export { NewConversationModal, type NewConversationModalProps } from './new-conversation/NewConversationModal';
export { DirectMessagesList, DMConversationItem, type DirectMessagesListProps, type DMConversationItemProps } from './dm-list/DirectMessagesList';
