/*
 * Shows the channels screen of the space in the path.
 */
import { SpaceChannelsScreen } from '@/spaces/screens/SpaceChannelsScreen';

export default SpaceChannelsScreen;
