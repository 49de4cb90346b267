/*
 * Shows the app shell's not-found screen for unmatched paths.
 */
import { NotFoundScreen } from '@/app-shell/root';

export default NotFoundScreen;
