import { SpaceChannelChat } from '@/spaces/screens/SpaceChannelChat';

export default SpaceChannelChat;
