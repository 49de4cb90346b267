/*
 * Shows the notifications screen at the index of the profile routes.
 */
import { NotificationsScreen } from '@/conversations/notifications';

export default NotificationsScreen;
