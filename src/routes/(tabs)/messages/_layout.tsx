/*
 * Takes the messages tab's layout from the conversation screens.
 */
import { MessagesLayout } from '@/conversations/screens';

export default MessagesLayout;
