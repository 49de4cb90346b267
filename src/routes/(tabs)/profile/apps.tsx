/*
 * Serves the mini apps screen under the profile routes.
 */
import { AppsScreen } from '@/miniapps';

export default AppsScreen;
