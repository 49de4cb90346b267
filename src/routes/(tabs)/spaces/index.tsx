/*
 * Serves the spaces module's index component as the spaces entry route.
 */
import { SpacesIndex } from '@/spaces/screens';

export default SpacesIndex;
