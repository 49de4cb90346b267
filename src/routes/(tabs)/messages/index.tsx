/*
 * Shows the conversations inbox as the messages tab's first screen.
 */
import { MessagesInbox } from '@/conversations/screens';

export default MessagesInbox;
