import { RootLayout } from '@/app-shell/root';
import { runRootLayoutLoad } from '@/app-shell/startup/root-layout-load';

runRootLayoutLoad();

export default RootLayout;
