/*
 * Shows the settings module's profile account screen as the account tab.
 */
import { ProfileAccountScreen } from '@/settings';

export default ProfileAccountScreen;
