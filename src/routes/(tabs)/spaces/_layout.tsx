/*
 * Takes the layout of the spaces routes from the spaces module.
 */
import { SpacesLayout } from '@/spaces/screens';

export default SpacesLayout;
