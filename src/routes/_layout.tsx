import { RootLayout } from '@/composition';
import { runRootLayoutLoad } from '@/app-shell/startup/root-layout-load';

runRootLayoutLoad();

export default RootLayout;
