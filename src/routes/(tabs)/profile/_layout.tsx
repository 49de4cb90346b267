/*
 * Takes the profile routes' layout from the conversation screens.
 */
import { ProfileLayout } from '@/conversations/screens';

export default ProfileLayout;
