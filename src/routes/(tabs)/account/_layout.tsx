/*
 * Takes the account tab's layout from the settings module.
 */
import { AccountLayout } from '@/settings';

export default AccountLayout;
