/*
 * Takes the layout of the tab group from the app shell.
 */
import { TabsLayout } from '@/app-shell/tabs';

export default TabsLayout;
