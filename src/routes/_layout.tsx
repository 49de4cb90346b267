/*
 * Runs the root layout's load step once, on import, before any render.
 */
import { RootLayout } from '@/composition';
import { runRootLayoutLoad } from '@/composition/root/root-layout-load';

runRootLayoutLoad();

export default RootLayout;
